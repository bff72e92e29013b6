// @vitest-environment happy-dom
// The shared list flows' own reasons for a download or delete that failed without one, in the window's language.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts the mock factories below above the imports, so the array they write to has to be
 * created in the hoisted phase too.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("./notifications.js", async (original) => ({
  ...(await original()),
  // Keeps type and text in one string, so a single comparison covers both the severity and the
  // wording of a message.
  showNotification: (message: unknown, type?: string) => void toasts.push(`${type}: ${String(message)}`),
  // downloadCatalogueFile calls the returned function once the download has settled, so the stub
  // must give back something callable. The started message is not recorded in the list.
  showStepNotification: () => () => undefined,
}));
// Answering true takes deleteCatalogueFile past its question and on to the remove call.
vi.mock("./components/MessageDialog.js", async (original) => ({ ...(await original()), MessageDialog: { confirm: async () => true } }));

import { I18n, type Lang } from "./i18n.js";
import { deleteCatalogueFile, downloadCatalogueFile } from "./catalogue-list.js";

const LOCALES = path.join(path.dirname(fileURLToPath(import.meta.url)), "locales");

/** The window's translator with the real table of `lang`. */
async function inLanguage(lang: Lang): Promise<void> {
  // Only the last segment of the requested address picks the file, which is read from the locales
  // folder on disk instead of over the network.
  vi.stubGlobal("fetch", async (url: URL | string) => new Response(readFileSync(path.join(LOCALES, path.basename(String(url))), "utf8")));
  await I18n.loadLocale(lang);
  vi.unstubAllGlobals();
}

const texts = {
  invalidAddress: { key: "firmware.notify.downloadUrlInvalid" },
  alreadyDownloading: { key: "firmware.notify.downloadStarted" },
  started: { key: "firmware.notify.downloadStarted" },
  succeeded: { key: "firmware.notify.downloadSuccess" },
  failedWithReason: { key: "firmware.notify.downloadFailedWithReason" },
} as const;

beforeEach(() => {
  // Emptied in place, because the mocked showNotification holds on to this same array.
  toasts.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The loaded language is shared module state, so it is put back to Chinese after the last case.
afterAll(() => inLanguage("zh-CN"));

describe("a failure the host gives no reason for", () => {
  it.each<[Lang, string, string]>([
    ["zh-CN", "error: 固件下载失败: 下载失败", "error: 删除固件失败: 删除失败"],
    ["en-US", "error: Firmware download failed: no reason given", "error: Failed to delete firmware: no reason given"],
    ["ja-JP", "error: ファームウェアのダウンロードに失敗しました: 理由は示されていません", "error: ファームウェアを削除できませんでした: 理由は示されていません"],
  ])("%s: says so in the window's language", async (lang, downloadToast, deleteToast) => {
    await inLanguage(lang);
    await downloadCatalogueFile({
      kind: "firmware",
      item: { id: 1, download_url: "https://resources.example.com/fw/main.bin" } as never,
      // An empty error text is falsy, so the flow falls back to the translated common reason,
      // which is then set into the failedWithReason sentence.
      download: async () => ({ success: false, error: "" }) as never,
      setDownloading: () => undefined,
      recheck: async () => undefined,
      texts,
    });
    await deleteCatalogueFile({
      kind: "firmware",
      filePath: "/tmp/main.bin",
      entry: null,
      question: "?",
      // Here the error is absent rather than empty; the delete flow has to reach its own
      // translated fallback in the same way.
      remove: async () => ({ success: false }),
      texts: { succeeded: { key: "firmware.notify.deleteSuccess" }, failedWithReason: { key: "firmware.notify.deleteFailedWithReason" } },
      setDownload: () => undefined,
    });
    // Comparing the whole list also fixes the order and rules out any further message, such as a
    // success after the failure.
    expect(toasts).toEqual([downloadToast, deleteToast]);
  });
});
