/**
 * The window's translator. Each window (main and floating) holds its own `I18n` with its own table,
 * loaded from `locales/<lang>.json` beside the window's page.
 *
 *   import { I18n, translate } from "./i18n.js";
 *   await I18n.loadLocale(I18n.getCurrentLang());
 *   I18n.applyPageI18n(document.body);
 *   label.textContent = translate("connection.connect");
 *
 * Keys are dotted paths into the table ("message.ok", "connection.notify.portSelected"); texts may hold
 * `{{name}}` placeholders. A missing key, or one naming a section or group, yields the key itself.
 * The zh-CN table is bundled with the window: its texts are what `translate` shows before a table is loaded,
 * and its keys are the `TextKey` type, so the type check catches a mistyped key.
 */
import { hostIpc } from "./host-ipc.js";
import builtInTable from "./locales/zh-CN.json";

export const SUPPORTED_LANGS = ["zh-CN", "en-US", "ja-JP"] as const;
export type Lang = (typeof SUPPORTED_LANGS)[number];
export const DEFAULT_LANG: Lang = "zh-CN";
/** Local-storage key of the user's language choice (written by the about page and the floating window). */
export const LANGUAGE_STORAGE_KEY = "app-language";

/** A parsed locale table: sections of texts and groups. */
export interface LocaleTable {
  [name: string]: string | LocaleTable;
}

export type I18nParams = Record<string, unknown>;

/** The dotted keys of every text in a table type. */
type LeafKeys<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${LeafKeys<T[K]>}`;
}[keyof T & string];

/** A key of a text in the zh-CN table (the reference the other tables are checked against). */
export type TextKey = LeafKeys<typeof builtInTable>;

export interface I18nApi {
  /** The interface language: the stored choice when valid, else from the system language. */
  getCurrentLang(): Lang;
  /** The text of `key`; placeholders are filled only when `params` are given. */
  t(key: string, params?: I18nParams): string;
  /** Loads the table of `lang` (falling back to zh-CN, then to an empty table) and tells the host. Never fails. */
  loadLocale(lang: string): Promise<LocaleTable>;
  /** Translates the marked elements below `root` (not `root` itself). */
  applyPageI18n(root?: ParentNode): void;
}

/** Everything the translator takes from its window; tests pass their own. */
export interface I18nEnvironment {
  /** The stored choice, or null when none is stored. */
  readStoredLanguage(): string | null;
  /** The system language as the web view reports it ("zh-TW", "ja", "en-US", ...). */
  systemLanguage(): string;
  /** Reads a locale file ("locales/en-US.json") relative to the window's page; rejects on failure or an error status. */
  readLocaleFile(file: string): Promise<string>;
  /** Tells the host the language of the table now in force; failures are the environment's to swallow. */
  tellHost(lang: string): void;
  /** Marks the window's document with the language of the table now in force (its `lang` attribute). */
  markDocument?(lang: string): void;
  warn(...args: unknown[]): void;
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

function isLang(value: unknown): value is Lang {
  return typeof value === "string" && (SUPPORTED_LANGS as readonly string[]).includes(value);
}

function ownMember(record: unknown, name: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  return Object.prototype.hasOwnProperty.call(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

/** Fills every `{{name}}` with the text form of `params[name]`, or the empty text when missing or null. */
export function fillPlaceholders(text: string, params: I18nParams): string {
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    const value = ownMember(params, name);
    return value === undefined || value === null ? "" : String(value);
  });
}

/** Looks `key` up in `table`; the key itself when it is missing or does not end at a text. */
export function lookUp(table: LocaleTable, key: string, params?: I18nParams): string {
  let node: unknown = table;
  for (const part of key.split(".")) {
    node = ownMember(node, part);
    if (node === undefined || node === null) break;
  }
  if (typeof node !== "string") return key;
  return params ? fillPlaceholders(node, params) : node;
}

/** The system language rule: "zh…" → zh-CN, "ja…" → ja-JP, anything else → en-US. */
export function languageFromSystem(systemLanguage: string): Lang {
  const lower = (systemLanguage || "").toLowerCase();
  if (lower.startsWith("zh")) return "zh-CN";
  if (lower.startsWith("ja")) return "ja-JP";
  return "en-US";
}

/** The locale file of a code; unknown codes read the zh-CN file. */
export function localeFileFor(lang: string): string {
  return `locales/${isLang(lang) ? lang : DEFAULT_LANG}.json`;
}

export function createI18n(env: I18nEnvironment): I18nApi {
  let table: LocaleTable = {};
  const warnedStoredValues = new Set<string>();

  function getCurrentLang(): Lang {
    let stored: string | null = null;
    try {
      stored = env.readStoredLanguage();
    } catch (err) {
      env.warn("i18n: stored language unreadable", err);
    }
    if (isLang(stored)) return stored;
    if (stored !== null && !warnedStoredValues.has(String(stored))) {
      warnedStoredValues.add(String(stored));
      env.warn(`i18n: ignoring stored language ${JSON.stringify(stored)}; following the system language`);
    }
    let system = "";
    try {
      system = env.systemLanguage();
    } catch {
      /* no system language: English */
    }
    return languageFromSystem(system);
  }

  /** The table of `lang` is in force: the document says so from the first load on, and the host is told. */
  function tellHost(lang: string): void {
    env.markDocument?.(lang);
    try {
      env.tellHost(lang);
    } catch {
      /* the host is not reachable: nothing to tell */
    }
  }

  async function loadLocale(lang: string): Promise<LocaleTable> {
    const file = localeFileFor(lang);
    try {
      const parsed: unknown = JSON.parse(await env.readLocaleFile(file));
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("locale table is not a JSON object");
      table = parsed as LocaleTable;
      tellHost(lang);
      return table;
    } catch (err) {
      env.warn("i18n: loadLocale failed", file, err);
      if (lang !== DEFAULT_LANG) return loadLocale(DEFAULT_LANG);
      table = {};
      tellHost(DEFAULT_LANG);
      return table;
    }
  }

  function t(key: string, params?: I18nParams): string {
    return lookUp(table, String(key), params);
  }

  function applyPageI18n(root?: ParentNode): void {
    const scope = root ?? (globalThis.document?.body as ParentNode | undefined);
    if (!scope) return;
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>("[data-i18n-key]"))) {
      const key = el.getAttribute("data-i18n-key") ?? "";
      const text = t(key);
      const listed = (el.getAttribute("data-i18n-attrs") ?? "")
        .split(",")
        .map((name) => name.trim())
        .filter((name) => name !== "");
      const single = (el.getAttribute("data-i18n-attr") ?? "").trim();
      if (listed.length > 0) for (const name of listed) el.setAttribute(name, text);
      else if (single) el.setAttribute(single, text);
      else el.textContent = text;
    }
  }

  return { getCurrentLang, t, loadLocale, applyPageI18n };
}

function browserEnvironment(): I18nEnvironment {
  return {
    readStoredLanguage: () => globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) ?? null,
    systemLanguage: () => globalThis.navigator?.language ?? "",
    async readLocaleFile(file) {
      const base = globalThis.document?.baseURI ?? globalThis.location?.href;
      const response = await fetch(new URL(file, base), { cache: "no-store" });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.text();
    },
    markDocument(lang) {
      const root = globalThis.document?.documentElement;
      if (root) root.lang = lang;
    },
    tellHost(lang) {
      if (!hostIpc.available) return;
      hostIpc.setHostLanguage(lang).catch(() => {
        /* the answer is not needed; a host that does not answer changes nothing here */
      });
    },
    warn: (...args) => console.warn(...args),
  };
}

/** This window's translator. */
export const I18n: I18nApi = createI18n(browserEnvironment());

/** Whether `key`, a key computed at run time, names a text of the zh-CN table. */
export function isTextKey(key: string): key is TextKey {
  return lookUp(builtInTable, key) !== key;
}

/** The zh-CN table's text of `key`, bundled with the window; placeholders are filled from `params`. */
export function builtInText(key: TextKey, params?: I18nParams): string {
  return lookUp(builtInTable, key, params);
}

/**
 * The translation of `key`, or the zh-CN table's text when the table in force gives none (an empty
 * result or the key itself); placeholders are filled from `params`.
 */
export function translate(key: TextKey, params?: I18nParams, translator: I18nApi = I18n): string {
  const translated = translator.t(key, params);
  if (translated !== "" && translated !== key) return translated;
  return builtInText(key, params);
}

/**
 * The text of a key that arrives at run time (from markup or a kit option), so not checked by the
 * type check: its translation, else the zh-CN table's text, else `otherwise`.
 */
export function keyedText(key: string, otherwise: string, params?: I18nParams, translator: I18nApi = I18n): string {
  if (isTextKey(key)) return translate(key, params, translator);
  const translated = translator.t(key, params);
  if (translated !== "" && translated !== key) return translated;
  return params ? fillPlaceholders(otherwise, params) : otherwise;
}
