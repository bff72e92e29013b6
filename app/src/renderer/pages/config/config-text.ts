/**
 * The configuration page's shared wording: the axis names its messages use.
 */
import { translate } from "../../i18n.js";
import type { AxisKey } from "./config-fields.js";

/** The axis's name for messages, whatever the mount type: "RA/Azimuth axis", "Dec/Altitude axis". */
export function axisName(axis: AxisKey): string {
  return axis === "ra" ? translate("config.readOnly.axisRa") : translate("config.readOnly.axisDec");
}
