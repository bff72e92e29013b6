/**
 * The configuration page's text lookup: the translation of `key` with its `{{name}}` placeholders
 * filled from `params` when the table has one, otherwise the built-in Simplified Chinese `fallback`
 * with the same placeholders filled (a missing parameter giving the empty text).
 */
import { translate } from "../../i18n.js";
import type { AxisKey } from "./config-fields.js";

/** The axis's name for messages, whatever the mount type: "RA/Azimuth axis", "Dec/Altitude axis". */
export function axisName(axis: AxisKey): string {
  return axis === "ra" ? translate("config.readOnly.axisRa") : translate("config.readOnly.axisDec");
}
