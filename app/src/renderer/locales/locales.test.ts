/*
 * Holds the JSON translation tables to one another and to the sources that name their keys, then
 * tries the checking functions themselves on small inline tables. The first group reads tables,
 * scripts and markup from disk, so its results follow the real files. The second group shows that
 * the checks do report broken input, without which the empty error lists expected by the first
 * would prove little.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { compareTables, flattenTable, keysUsedIn, missingUsedKeys, type LocaleTree } from "./locale-check.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from the locales folder is app/src, so the scan takes in the host's sources as
 * well as the renderer's.
 */
const appSource = path.resolve(here, "..", "..");
const LANGS = ["zh-CN", "en-US", "ja-JP"] as const;

/** "key: text" of every text of `tree` that `pattern` finds something in. */
function textsMatching(tree: LocaleTree, pattern: RegExp): string[] {
  // Patterns must come without the g flag: `test` on a global pattern keeps its position between
  // calls and could miss a match in the next text.
  return [...flattenTable(tree).keys].filter(([, text]) => pattern.test(text)).map(([key, text]) => `${key}: ${text}`);
}

function readTable(lang: string): LocaleTree {
  return JSON.parse(readFileSync(path.join(here, `${lang}.json`), "utf8")) as LocaleTree;
}

/** Every script and markup file of the windows and the host, tests left out. */
function sourceFiles(folder: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) {
      // The same `out` record is handed down, so nested folders add to it and the inner return
      // value can be ignored.
      if (name !== "node_modules") sourceFiles(full, out);
    } else if (/\.(ts|html)$/.test(name) && !/\.test\.ts$/.test(name) && !name.startsWith("locale-check")) {
      out[path.relative(appSource, full)] = readFileSync(full, "utf8");
    }
  }
  return out;
}

describe("locale tables", () => {
  // The order of LANGS matters: compareTables takes the first name as its reference, here zh-CN.
  const tables = Object.fromEntries(LANGS.map((lang) => [lang, readTable(lang)]));

  it("hold the same keys, with the same placeholders, all texts", () => {
    expect(compareTables(tables)).toEqual([]);
  });

  it("contain every key the code and the markup use", () => {
    // One table is enough, because the test above holds the others to the same keys.
    expect(missingUsedKeys(sourceFiles(appSource), tables["zh-CN"])).toEqual([]);
  });

  // Full-width marks belong to the Chinese table; Japanese has its own (、。？！（）) but not the Chinese comma or semicolon.
  it.each([
    ["en-US", /[\u3000-\u303F\uFF00-\uFFEF]/],
    ["ja-JP", /[，；]/],
  ] as const)("%s carries no Chinese punctuation", (lang, marks) => {
    expect(textsMatching(tables[lang], marks)).toEqual([]);
  });

  it("name the application the same in every language", () => {
    for (const lang of LANGS) expect((tables[lang].common as LocaleTree).appName).toBe("KALDER GOTO");
  });
});

describe("the key check itself", () => {
  const zh = { message: { ok: "确定", cancel: "取消" }, connection: { notify: { portSelected: "已选择端口: {{port}}" } } };

  // A group at message.ok flattens to message.ok.x, so message.ok itself counts as missing.
  it.each([
    ["a key missing from one table", { message: { ok: "OK" }, connection: { notify: { portSelected: "Selected port: {{port}}" } } }, /en-US: missing key message\.cancel/],
    ["an extra key in one table", { message: { ok: "OK", cancel: "Cancel", extra: "x" }, connection: { notify: { portSelected: "Selected port: {{port}}" } } }, /zh-CN: missing key message\.extra/],
    ["a placeholder lost in translation", { message: { ok: "OK", cancel: "Cancel" }, connection: { notify: { portSelected: "Selected port" } } }, /placeholders \{\} differ/],
    ["a group where a text should be", { message: { ok: { x: "OK" }, cancel: "Cancel" }, connection: { notify: { portSelected: "{{port}}" } } }, /missing key message\.ok/],
    ["a number instead of a text", { message: { ok: 1, cancel: "Cancel" }, connection: { notify: { portSelected: "{{port}}" } } }, /message\.ok: value is number/],
  ])("fails on %s", (_name, en, expected) => {
    // One slip can give several errors, so the joined list only has to contain the expected one.
    const errors = compareTables({ "zh-CN": zh, "en-US": en as LocaleTree });
    expect(errors.join("\n")).toMatch(expected);
  });

  it("passes on matching tables", () => {
    const en = { message: { ok: "OK", cancel: "Cancel" }, connection: { notify: { portSelected: "Selected port: {{port}}" } } };
    expect(compareTables({ "zh-CN": zh, "en-US": en })).toEqual([]);
  });

  it("finds keys in calls, markup and option records, not in comments or plain texts", () => {
    const source = `
      // t("comment.only") is a comment
      /* translate("block.comment") */
      const a = I18n.t("message.ok");
      const b = translate("connection.notify.portSelected", { port });
      const c = settingsNotify("configRestartGuide.step1", "error");
      const html = '<span data-i18n-key="message.cancel"></span>';
      const opts = [{ value: "x", labelKey: "dropdown.placeholder" }];
      const url = "http://example.invalid/a.b"; // not a key
      const file = "firmware.bin";
      el.dataset.i18nKey = "search.title";
    `;
    // Both sides are sorted because keysUsedIn returns keys pattern by pattern, not in source
    // order.
    expect(keysUsedIn(source).sort()).toEqual(
      ["configRestartGuide.step1", "connection.notify.portSelected", "dropdown.placeholder", "message.cancel", "message.ok", "search.title"].sort(),
    );
  });

  it("reports a used key that the table lacks", () => {
    // "message" is a section of the table, so the error carries no "(no such section)" ending.
    const errors = missingUsedKeys({ "pages/x.ts": 'I18n.t("message.ok"); I18n.t("message.gone")' }, zh);
    expect(errors).toEqual(["pages/x.ts: key message.gone is not in the tables"]);
  });
});
