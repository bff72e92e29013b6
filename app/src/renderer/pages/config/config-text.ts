/**
 * The configuration page's text lookup: the translation of `key` with its `{{name}}` placeholders
 * filled from `params` when the table has one, otherwise the built-in Simplified Chinese `fallback`
 * with the same placeholders filled (a missing parameter giving the empty text).
 */
import { textOr, type I18nParams } from "../../i18n.js";
import type { AxisKey } from "./config-fields.js";

export function configT(key: string, fallback: string, params?: I18nParams): string {
  return textOr(key, fallback, params);
}

/** The axis's name for messages, whatever the mount type: "RA/Azimuth axis", "Dec/Altitude axis". */
export function axisName(axis: AxisKey): string {
  return axis === "ra" ? configT("config.readOnly.axisRa", "赤经/方位轴") : configT("config.readOnly.axisDec", "赤纬/高度轴");
}
