/**
 * The configuration page's text lookup: the translation of `key` with its `{{name}}` placeholders
 * filled from `params` when the table has one, otherwise the built-in Simplified Chinese `fallback`
 * with the same placeholders filled (a missing parameter giving the empty text).
 */
import { textOr, type I18nParams } from "../../i18n.js";

export function configT(key: string, fallback: string, params?: I18nParams): string {
  return textOr(key, fallback, params);
}
