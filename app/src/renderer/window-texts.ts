/**
 * The one listener of a language change in the main window. The about page announces the change
 * ("app-language-changed") once the new table is loaded and the marked elements are translated; this
 * then re-translates what was written at run time: the kit's controls, the navigation, every mounted page.
 */
import { DateTimeAdjustment } from "./components/DateTimeAdjustment.js";
import { Dropdown } from "./components/Dropdown.js";
import { Input } from "./components/Input.js";
import { TextFieldEnhancements } from "./components/TextFieldEnhancements.js";

export interface TextRefreshTargets {
  /** The navigation's labels, fitted again to their tiles. */
  navigation?(): void;
  /** Every mounted page (the router). */
  pages?: { refreshTexts(): void };
}

/** Runs every step; one that fails is logged and the others still run. */
export function refreshWindowTexts(targets: TextRefreshTargets): void {
  const steps: Array<[string, () => void]> = [
    ["navigation", () => targets.navigation?.()],
    ["inputs", () => Input.refreshAllI18n()],
    ["dropdowns", () => Dropdown.refreshAllI18n()],
    ["text menu", () => TextFieldEnhancements.refreshMenuLabels()],
    ["date pickers", () => DateTimeAdjustment.refreshAllI18n()],
    ["pages", () => targets.pages?.refreshTexts()],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (err) {
      console.error(`语言切换刷新失败 (${name}):`, err);
    }
  }
}

/** Adds the window's one language-change listener; answers the function that removes it. */
export function followLanguageChanges(win: Window, targets: TextRefreshTargets): () => void {
  const listener = (): void => refreshWindowTexts(targets);
  win.addEventListener("app-language-changed", listener);
  return () => win.removeEventListener("app-language-changed", listener);
}
