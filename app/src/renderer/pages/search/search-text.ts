/**
 * The search page's text lookups. Each text has its built-in Simplified Chinese fallback at its call,
 * used when the table has no text for the key.
 *
 *   searchT("search.notify.selectObjectFirst", "请先选择一个天体");
 *   MessageDialog.warning(message, searchTitle("prompt"));
 */
import { I18n, textOr, type I18nParams } from "../../i18n.js";

/** The translation of `key` with `params` filled, else `fallback` filled the same way. */
export function searchT(key: string, fallback: string, params?: I18nParams): string {
  return textOr(key, fallback, params ?? {}, I18n);
}

export type SearchTitleType = "error" | "prompt" | "success";

const TITLES: Record<SearchTitleType, [string, string]> = {
  error: ["search.notify.error", "错误"],
  prompt: ["search.notify.prompt", "提示"],
  success: ["search.notify.success", "成功"],
};

/** The title of a page dialog. */
export function searchTitle(type: SearchTitleType): string {
  const [key, fallback] = TITLES[type];
  return searchT(key, fallback);
}
