/**
 * Tells the sky chart embedded in the main window the interface's language and the sky culture that
 * goes with it. The chart reads the stored language itself when it starts; this reaches a chart that
 * is already running.
 */
import { I18n, type Lang } from "./i18n.js";
import { searchPageState } from "./pages/search/search-state.js";

/** The chart's frame in the search page. */
export const ORBISK_FRAME_ID = "orbisk-frame";

export interface OrbiskLanguageCulture {
  locale: "zh" | "ja" | "en";
  culture: "chinese_contemporary" | "western";
}

/**
 * The origin a message to the chart's frame is addressed to: the frame document's own (from its address,
 * read against the window's), or null when it has none to name ("null", an unreadable address), and then
 * the message is not sent: it never goes to any origin ("*").
 */
export function chartFrameOrigin(frame: HTMLIFrameElement, base: string): string | null {
  try {
    const address = (typeof frame.getAttribute === "function" ? frame.getAttribute("src") : null) || frame.src || "";
    const origin = new URL(address, base).origin;
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

/** The chart's language and sky culture for an interface language. */
export function orbiskLanguageCultureFor(lang: Lang | string): OrbiskLanguageCulture {
  if (lang === "zh-CN") return { locale: "zh", culture: "chinese_contemporary" };
  return { locale: lang === "ja-JP" ? "ja" : "en", culture: "western" };
}

/**
 * Posts {type "orbisk", action "set-language-culture", locale, culture} to the chart's frame, from the
 * current interface language; nothing while the chart's frame is not in the window or has no origin
 * to address. A failed post is logged.
 */
export function sendOrbiskLanguageCulture(doc: Document = document, lang: Lang = I18n.getCurrentLang()): void {
  const frame = searchPageState.orbiskFrame ?? (doc.getElementById(ORBISK_FRAME_ID) as HTMLIFrameElement | null);
  const target = frame?.contentWindow;
  const origin = frame ? chartFrameOrigin(frame, doc.defaultView?.location.href ?? doc.baseURI) : null;
  if (!target || !origin) return;
  try {
    target.postMessage({ type: "orbisk", action: "set-language-culture", ...orbiskLanguageCultureFor(lang) }, origin);
  } catch (err) {
    console.warn("发送星图语言失败:", err);
  }
}
