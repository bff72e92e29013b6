/** The floating control window's page (first cut: title bar, close button, language follow). */
import { hostIpc } from "./host-ipc.js";
import { I18n, LANGUAGE_STORAGE_KEY } from "./i18n.js";

async function start(): Promise<void> {
  let lang: string = I18n.getCurrentLang();
  if (hostIpc.available) {
    try {
      const held = await hostIpc.getHostLanguage();
      if (held && held !== lang) {
        localStorage.setItem(LANGUAGE_STORAGE_KEY, held);
        lang = held;
      }
    } catch (err) {
      console.warn("悬浮窗同步语言失败:", err);
    }
  }
  await I18n.loadLocale(lang);
  I18n.applyPageI18n(document.body);
  document.getElementById("floating-close-btn")?.addEventListener("click", () => {
    hostIpc.closeFloatingControl().catch((err) => console.warn("关闭悬浮窗失败:", err));
  });
  hostIpc.onFloatingDeviceState(({ connected }) => {
    document.body.dataset.connected = String(Boolean(connected));
  });
}

void start();
