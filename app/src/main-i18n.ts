/**
 * The host's translator: the few texts the host process shows (service errors, the firmware picker's
 * title and filter) in the language the windows last set. It reads the `ipc` section of the windows'
 * own locale tables (`src/renderer/locales/<lang>.json` in the application folder).
 *
 *   import { hostI18n } from "./main-i18n.js";
 *   return { success: false, error: hostI18n.t("ipc.fileNotFound") };
 *
 * Each caller may pass its built-in Simplified Chinese text as `fallback`; for the `ipc` keys the
 * translator knows the built-in texts itself, so callers may leave it out.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "./error-message.js";

export const SUPPORTED_LANGS = ["zh-CN", "en-US", "ja-JP"] as const;
export type HostLang = (typeof SUPPORTED_LANGS)[number];
export const DEFAULT_LANG: HostLang = "zh-CN";

/** Built-in texts of the host's own keys, shown when the tables give none. */
export const IPC_BUILT_IN_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "ipc.invalidUrl": "无效的URL",
  "ipc.invalidFilePath": "文件路径无效",
  "ipc.fileNotFound": "文件不存在",
  "ipc.noFileSelected": "未选择文件",
  "ipc.selectFirmwareFileTitle": "选择固件文件",
  "ipc.firmwareFileFilter": "固件文件",
  "ipc.instanceNotAnswering": "KALDER GOTO 已在运行（进程 {{pid}}），但没有响应。请先关闭它，再重新启动 KALDER GOTO。",
  "ipc.userDataReadOnly": "无法写入 KALDER GOTO 的数据文件夹：\n{{folder}}\n（{{reason}}）\n\nKALDER GOTO 无法启动。请让该文件夹可写，或用 KALDER_USER_DATA 指定另一个文件夹，然后重新启动。",
  "ipc.otherInstanceRunning": "另一个 KALDER GOTO（进程 {{pid}}，使用另一个数据文件夹）正在运行，并通过端口 {{port}} 控制赤道仪。同一时间只能有一个 KALDER GOTO 控制赤道仪：请先关闭另一个，再启动这一个。",
});

export type HostI18nParams = Record<string, unknown>;

export interface HostTranslator {
  /** Takes `lang` when it is a supported code (and forgets the cached table); ignores anything else. */
  setLanguage(lang: unknown): void;
  getLanguage(): HostLang;
  /** Same as `setLanguage` / `getLanguage`. */
  setAppLanguage(lang: unknown): void;
  getAppLanguage(): HostLang;
  /**
   * The text of `key` in `lang` (default: the held language). Without a non-empty text in that table,
   * `fallback` (or the built-in text of an `ipc` key), else the key itself.
   */
  t(key: string, params?: HostI18nParams | null, lang?: string | null, fallback?: string | null): string;
  /** Where the locale tables are read from; set once by the host at start-up. */
  setLocalesFolder(folder: string): void;
  getLocalesFolder(): string;
}

export interface HostTranslatorOptions {
  localesFolder: string;
  readFile?: (file: string) => string;
  warn?: (message: string) => void;
}

type Table = Record<string, unknown>;

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

export function isHostLang(value: unknown): value is HostLang {
  return typeof value === "string" && (SUPPORTED_LANGS as readonly string[]).includes(value);
}

function own(record: unknown, name: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  return Object.prototype.hasOwnProperty.call(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

export function createHostTranslator(options: HostTranslatorOptions): HostTranslator {
  let localesFolder = options.localesFolder;
  const readFile = options.readFile ?? ((file: string) => readFileSync(file, "utf8"));
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let held: HostLang = DEFAULT_LANG;
  let cache: { lang: HostLang; table: Table } | null = null;

  function load(lang: HostLang): Table {
    if (cache && cache.lang === lang) return cache.table;
    const file = path.join(localesFolder, `${lang}.json`);
    try {
      const parsed: unknown = JSON.parse(readFile(file));
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("locale table is not a JSON object");
      cache = { lang, table: parsed as Table };
      return cache.table;
    } catch (err) {
      warn(`[main-i18n] load failed: ${file} ${errorMessage(err)}`);
      if (lang !== DEFAULT_LANG) return load(DEFAULT_LANG);
      cache = { lang: DEFAULT_LANG, table: {} };
      return cache.table;
    }
  }

  function setLanguage(lang: unknown): void {
    if (!isHostLang(lang)) return;
    held = lang;
    cache = null;
  }

  function t(key: string, params?: HostI18nParams | null, lang?: string | null, fallback?: string | null): string {
    const wanted = isHostLang(lang) ? lang : held;
    let node: unknown = load(wanted);
    for (const part of String(key).split(".")) {
      node = own(node, part);
      if (node === undefined || node === null) break;
    }
    const builtIn = fallback ?? IPC_BUILT_IN_TEXTS[key] ?? null;
    const text = typeof node === "string" && node !== "" ? node : (builtIn ?? key);
    if (!params) return text;
    return text.replace(PLACEHOLDER, (_m, name: string) => {
      const value = own(params, name);
      return value === undefined || value === null ? "" : String(value);
    });
  }

  return {
    setLanguage,
    getLanguage: () => held,
    setAppLanguage: setLanguage,
    getAppLanguage: () => held,
    t,
    setLocalesFolder(folder) {
      if (folder !== localesFolder) cache = null;
      localesFolder = folder;
    },
    getLocalesFolder: () => localesFolder,
  };
}

/**
 * Best guess of the tables' folder before the host names it: beside this module in the source tree
 * (app/src/renderer/locales), or in the built application folder (dist/app/src/renderer/locales).
 */
function defaultLocalesFolder(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (path.basename(here) === "host") return path.resolve(here, "..", "app", "src", "renderer", "locales");
  return path.resolve(here, "renderer", "locales");
}

/** The host process's translator. */
export const hostI18n: HostTranslator = createHostTranslator({ localesFolder: defaultLocalesFolder() });
