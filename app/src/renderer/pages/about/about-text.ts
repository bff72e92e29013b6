/**
 * The about page's text lookup: the translation of `key` with its `{{name}}` placeholders filled, or
 * the built-in Simplified Chinese `fallback` when the table has no text for it.
 *
 *   aboutT("about.checkUpdate", "检查更新");
 */
import { I18n, textOr, type I18nParams } from "../../i18n.js";

export function aboutT(key: string, fallback: string, params?: I18nParams): string {
  return textOr(key, fallback, params, I18n);
}
