/**
 * Tells the sky chart embedded in the main window the interface's language and the sky culture that
 * goes with it. The chart reads the stored language itself when it starts; this reaches a chart that
 * is already running.
 */
import { I18n, type Lang } from "./i18n.js";
import { state } from "./state.js";

/** The chart's frame in the search page. */
export const ORBISK_FRAME_ID = "orbisk-frame";

export interface OrbiskLanguageCulture {
  locale: "zh" | "ja" | "en";
  culture: "chinese_contemporary" | "western";
}

/** The chart's language and sky culture for an interface language. */
export function orbiskLanguageCultureFor(lang: Lang | string): OrbiskLanguageCulture {
  if (lang === "zh-CN") return { locale: "zh", culture: "chinese_contemporary" };
  return { locale: lang === "ja-JP" ? "ja" : "en", culture: "western" };
}

/**
 * Posts {type "orbisk", action "set-language-culture", locale, culture} to the chart's frame, from the
 * current interface language; nothing while the chart's frame is not in the window. A failed post is
 * logged.
 */
export function sendOrbiskLanguageCulture(doc: Document = document, lang: Lang = I18n.getCurrentLang()): void {
  const frame = state.searchPageState.orbiskFrame ?? (doc.getElementById(ORBISK_FRAME_ID) as HTMLIFrameElement | null);
  const target = frame?.contentWindow;
  if (!target) return;
  try {
    const origin = doc.defaultView?.location.origin;
    target.postMessage({ type: "orbisk", action: "set-language-culture", ...orbiskLanguageCultureFor(lang) }, origin && origin !== "null" ? origin : "*");
  } catch (err) {
    console.warn("发送星图语言失败:", err);
  }
}
