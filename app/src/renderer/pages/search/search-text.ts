/**
 * The search page's dialog titles.
 *
 *   MessageDialog.warning(translate("search.notify.selectObjectFirst"), searchTitle("prompt"));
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
