/**
 * The search page's text lookups. Each text has its built-in Simplified Chinese fallback at its call,
 * used when the table has no text for the key.
 *
 *   searchT("search.notify.selectObjectFirst", "请先选择一个天体");
 *   MessageDialog.warning(message, searchTitle("prompt"));
 */
import { translate, type TextKey } from "../../i18n.js";

export type SearchTitleType = "error" | "prompt" | "success";

const TITLES: Record<SearchTitleType, TextKey> = {
  error: "search.notify.error",
  prompt: "search.notify.prompt",
  success: "search.notify.success",
};

/** The title of a page dialog. */
export function searchTitle(type: SearchTitleType): string {
  return translate(TITLES[type]);
}
