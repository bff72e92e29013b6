// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createI18n, type I18nEnvironment, translate } from "./i18n.js";

/**
 * The files `setup` serves by default, keyed by the path `localeFileFor` builds. Only zh-CN has
 * "确定" for `message.ok`; en-US and ja-JP both say "OK", so that text alone can't tell those two
 * apart and the tests also check the language code or the file that was read.
 */
const TABLES: Record<string, unknown> = {
  "locales/zh-CN.json": { message: { ok: "确定" }, search: { lightPollutionLevel: "光污染等级 {{n}}" }, common: { appName: "KALDER GOTO" } },
  "locales/en-US.json": { message: { ok: "OK" }, search: { lightPollutionLevel: "Bortle {{n}}" }, common: { appName: "KALDER GOTO" } },
  "locales/ja-JP.json": { message: { ok: "OK" }, search: { lightPollutionLevel: "ボートル {{n}}" }, common: { appName: "KALDER GOTO" } },
};

/**
 * Builds a translator over an environment that records what it is asked. Each call makes a new
 * one, so the table in force and the set of stored values already warned about never carry over
 * between tests.
 */
function setup(options: { stored?: string | null; system?: string; files?: Record<string, unknown> } = {}) {
  const files = options.files ?? TABLES;
  const told: string[] = [];
  const marked: string[] = [];
  const reads: string[] = [];
  const warn = vi.fn();
  const env: I18nEnvironment = {
    // Null means no stored choice, so `getCurrentLang` goes on to the system language without a
    // warning.
    readStoredLanguage: () => options.stored ?? null,
    systemLanguage: () => options.system ?? "en-US",
    async readLocaleFile(file) {
      reads.push(file);
      // Rejects the way the browser environment does on an error status, which sends `loadLocale`
      // into its fallback.
      if (!(file in files)) throw new Error("HTTP 404");
      const content = files[file];
      // Strings go out raw so a test can serve text that doesn't parse; other values are
      // serialized first.
      return typeof content === "string" ? content : JSON.stringify(content);
    },
    tellHost: (lang) => told.push(lang),
    markDocument: (lang) => marked.push(lang),
    warn,
  };
  return { i18n: createI18n(env), told, marked, reads, warn };
}

describe("choosing the language", () => {
  // A stored code wins only if it is one of the supported three. Otherwise the lowercased system
  // language is matched by prefix: "zh-TW" starts with "zh" and gives zh-CN, while "ko-KR" matches
  // neither prefix and gives en-US.
  it.each([
    ["the stored choice", { stored: "ja-JP", system: "zh-CN" }, "ja-JP", "OK"],
    ["a zh system (Traditional too)", { system: "zh-TW" }, "zh-CN", "确定"],
    ["a ja system", { system: "ja" }, "ja-JP", "OK"],
    ["any other system", { system: "ko-KR" }, "en-US", "OK"],
    ["the system over an unknown stored code", { stored: "fr-FR", system: "zh-HK" }, "zh-CN", "确定"],
    ["the system over a stored non-code", { stored: "{\"lang\":1}", system: "de" }, "en-US", "OK"],
  ])("follows %s", async (_name, options, lang, ok) => {
    const { i18n, told } = setup(options);
    expect(i18n.getCurrentLang()).toBe(lang);
    await i18n.loadLocale(i18n.getCurrentLang());
    expect(i18n.t("message.ok")).toBe(ok);
    expect(told).toEqual([lang]);
  });

  it("warns once about a stored value it ignores", () => {
    const { i18n, warn } = setup({ stored: "fr-FR" });
    i18n.getCurrentLang();
    // The first call puts "fr-FR" in the translator's warned set, so this one follows the system
    // language silently.
    i18n.getCurrentLang();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("falls back to the system language when the storage cannot be read", () => {
    // The throw leaves the stored value null, so choosing goes on as if nothing were stored.
    // `markDocument` is left out because the environment may omit it.
    const broken = createI18n({
      readStoredLanguage: () => {
        throw new Error("storage disabled");
      },
      systemLanguage: () => "ja-JP",
      readLocaleFile: async () => "{}",
      tellHost: () => {},
      warn: () => {},
    });
    expect(broken.getCurrentLang()).toBe("ja-JP");
  });
});

describe("loading a table", () => {
  it("reads the zh-CN file for an unknown code and tells the host the code asked for", async () => {
    const { i18n, reads, told } = setup();
    // Only the file name is mapped to zh-CN; the code itself reaches the host as it was passed in.
    await i18n.loadLocale("fr-FR");
    expect(reads).toEqual(["locales/zh-CN.json"]);
    expect(told).toEqual(["fr-FR"]);
    expect(i18n.t("message.ok")).toBe("确定");
  });

  // Each row fails at a different step: the read rejects, `JSON.parse` throws, or the array is
  // refused after parsing. All three end in the same catch, which loads zh-CN instead.
  it.each([
    ["missing", undefined],
    ["not JSON", "{ broken"],
    ["not an object", "[1, 2]"],
  ])("falls back to zh-CN when the file is %s", async (_name, content) => {
    // A copy, because the delete or overwrite below would otherwise change `TABLES` for the tests
    // that follow.
    const files: Record<string, unknown> = { ...TABLES };
    if (content === undefined) delete files["locales/en-US.json"];
    else files["locales/en-US.json"] = content;
    const { i18n, told, warn } = setup({ stored: "en-US", files });
    const table = await i18n.loadLocale("en-US");
    expect(table).toEqual(TABLES["locales/zh-CN.json"]);
    // The host is told only after a table has parsed, so the failed en-US attempt leaves no entry.
    expect(told).toEqual(["zh-CN"]);
    // The choice is read from storage, not from the table in force, so a fallback doesn't change
    // it.
    expect(i18n.getCurrentLang()).toBe("en-US");
    expect(warn).toHaveBeenCalledWith("i18n: loadLocale failed", "locales/en-US.json", expect.anything());
  });

  it("ends with an empty table when zh-CN fails too, never rejecting", async () => {
    const { i18n, told } = setup({ files: {} });
    // ja-JP fails and retries as zh-CN; that fails too, and being the default language it ends the
    // recursion with an empty table. The host hears zh-CN once, from that last step.
    await expect(i18n.loadLocale("ja-JP")).resolves.toEqual({});
    expect(told).toEqual(["zh-CN"]);
    expect(i18n.t("message.ok")).toBe("message.ok");
  });

  it.each([
    ["ja-JP", TABLES, ["ja-JP"]],
    ["en-US", TABLES, ["en-US"]],
    // A table that cannot be read leaves the document in the language of the fallback that is shown.
    ["ja-JP", { ...TABLES, "locales/ja-JP.json": "nope" }, ["zh-CN"]],
  ] as const)("the document's language follows the table of %s in force from its first load", async (lang, files, expected) => {
    const { i18n, marked } = setup({ files: files as Record<string, unknown> });
    await i18n.loadLocale(lang);
    expect(marked).toEqual(expected);
  });

  it("keeps the table in force through a failed attempt until the fallback lands", async () => {
    const { i18n } = setup({ files: { ...TABLES, "locales/ja-JP.json": "nope" } });
    await i18n.loadLocale("en-US");
    // Deliberately not awaited: the old table must keep answering while the read is pending.
    // Clearing it at the start of a load would show bare keys here.
    const loading = i18n.loadLocale("ja-JP");
    expect(i18n.t("message.ok")).toBe("OK");
    await loading;
    expect(i18n.t("message.ok")).toBe("确定");
  });

  it("ignores a host that cannot be reached", async () => {
    const i18n = createI18n({
      readStoredLanguage: () => null,
      systemLanguage: () => "en",
      readLocaleFile: async () => JSON.stringify(TABLES["locales/en-US.json"]),
      // This error has to be swallowed where the host is told. If it reached the catch in
      // `loadLocale`, a good table would count as failed, and the throw on the zh-CN retry would
      // reject the promise.
      tellHost: () => {
        throw new Error("no host");
      },
      warn: () => {},
    });
    await expect(i18n.loadLocale("en-US")).resolves.toBeTruthy();
  });
});

describe("looking up", () => {
  // A path must end at a text: "message" stops at a section and "message.ok.x" goes past a text,
  // so both give the key back. "constructor" and "message.toString" show that inherited members
  // don't count. With params given, only a missing or null value becomes empty, so 0 and false are
  // printed; without params the placeholder stays as written.
  it.each([
    ["message.ok", undefined, "OK"],
    ["message", undefined, "message"],
    ["message.ok.x", undefined, "message.ok.x"],
    ["nothing.here", undefined, "nothing.here"],
    ["constructor", undefined, "constructor"],
    ["message.toString", undefined, "message.toString"],
    ["search.lightPollutionLevel", { n: 3 }, "Bortle 3"],
    ["search.lightPollutionLevel", {}, "Bortle "],
    ["search.lightPollutionLevel", undefined, "Bortle {{n}}"],
    ["search.lightPollutionLevel", { n: 0 }, "Bortle 0"],
    ["search.lightPollutionLevel", { n: false }, "Bortle false"],
    ["search.lightPollutionLevel", { n: null }, "Bortle "],
  ])("%s with %o gives %s", async (key, params, expected) => {
    const { i18n } = setup({ stored: "en-US" });
    await i18n.loadLocale("en-US");
    expect(i18n.t(key, params as Record<string, unknown> | undefined)).toBe(expected);
  });

  it("leaves placeholders with blanks inside the braces alone", async () => {
    // Only letters, digits and underscores directly between the braces make a placeholder, so the
    // first one stays and the second becomes 1.
    const { i18n } = setup({ files: { "locales/zh-CN.json": { a: { b: "x {{ n }} {{n}}" } } } });
    await i18n.loadLocale("zh-CN");
    expect(i18n.t("a.b", { n: 1 })).toBe("x {{ n }} 1");
  });

  it("shows the caller's built-in text when the table has none", async () => {
    const { i18n } = setup();
    await i18n.loadLocale("en-US");
    expect(translate("message.ok", undefined, i18n)).toBe("OK");
    // The en-US test table has no `connection` section, so `t` returns the key. `translate` takes
    // that as a miss and fills the bundled zh-CN text with the same params.
    expect(translate("connection.notify.portSelected", { port: "COM3" }, i18n)).toBe("已选择端口: COM3");
  });
});

describe("translating markup", () => {
  it("fills content or attributes, and never the root itself", async () => {
    const { i18n } = setup();
    await i18n.loadLocale("en-US");
    // Each element exercises one branch of `applyPageI18n`. The section carries a key too, to show
    // that the root is skipped even when marked.
    document.body.innerHTML = `
      <section id="root" data-i18n-key="message.ok">
        <p id="content" data-i18n-key="message.ok">确定<b>!</b></p>
        <button id="both" data-i18n-key="message.ok" data-i18n-attrs=" title , aria-label ,," data-i18n-attr="alt">确定</button>
        <input id="one" data-i18n-key="message.ok" data-i18n-attr="placeholder">
        <input id="blankList" data-i18n-key="message.ok" data-i18n-attrs="" data-i18n-attr="title">
        <span id="missing" data-i18n-key="no.such.key">旧</span>
      </section>`;
    const root = document.getElementById("root")!;
    i18n.applyPageI18n(root);
    // Translating the root would have set its `textContent` and wiped out every child.
    expect(root.firstElementChild).not.toBeNull();
    // Setting the text replaces all child nodes, so the nested `<b>` is gone.
    expect(document.getElementById("content")!.innerHTML).toBe("OK");
    const both = document.getElementById("both")!;
    // The list is split on commas, trimmed and stripped of blanks, leaving `title` and
    // `aria-label`. A non-empty list overrides the single attribute, so `alt` is never set, and
    // writing attributes leaves the content alone.
    expect([both.getAttribute("title"), both.getAttribute("aria-label"), both.textContent, both.hasAttribute("alt")]).toEqual(["OK", "OK", "确定", false]);
    expect(document.getElementById("one")!.getAttribute("placeholder")).toBe("OK");
    // An empty list counts as no list, so the single attribute applies.
    expect(document.getElementById("blankList")!.getAttribute("title")).toBe("OK");
    // A missing key overwrites the text already on the page with the key itself.
    expect(document.getElementById("missing")!.textContent).toBe("no.such.key");
  });

  it("defaults to the document body", async () => {
    const { i18n } = setup({ system: "zh-CN" });
    await i18n.loadLocale("zh-CN");
    document.body.innerHTML = `<span id="s" data-i18n-key="message.ok">OK</span>`;
    i18n.applyPageI18n();
    expect(document.getElementById("s")!.textContent).toBe("确定");
  });
});
