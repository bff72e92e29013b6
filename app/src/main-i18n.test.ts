/*
 * Tests the host translator against in-memory locale tables, so which files are read, how often
 * and with what warnings can be asserted along with the returned text. Each test builds its own
 * translator, because the held language and the one-table cache live inside it and would leak
 * between tests. Only the last test uses the shared instance and the real tables on disk.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createHostTranslator, hostI18n } from "./main-i18n.js";

const FOLDER = "/locales";

function setup(files: Record<string, unknown>) {
  const reads: string[] = [];
  const warnings: string[] = [];
  const translator = createHostTranslator({
    localesFolder: FOLDER,
    readFile(file) {
      reads.push(path.basename(file));
      // Tables are keyed by base name, so the folder and its path separator don't matter. The read
      // is recorded before the throw, so failed attempts count in `reads` too.
      const name = path.basename(file);
      if (!(name in files)) throw new Error(`ENOENT: no such file ${file}`);
      const content = files[name];
      // A string goes through unserialised, which lets a test supply malformed JSON.
      return typeof content === "string" ? content : JSON.stringify(content);
    },
    warn: (m) => warnings.push(m),
  });
  return { translator, reads, warnings };
}

/**
 * The （表） suffix differs from the built-in 文件不存在, so an assertion shows whether the table or the
 * built-in text answered.
 */
const ZH = { ipc: { fileNotFound: "文件不存在（表）", invalidUrl: "无效的URL" }, search: { n: "第 {{n}} 颗" } };
const EN = { ipc: { fileNotFound: "File not found" }, search: { n: "Star {{n}}" } };

describe("host translator", () => {
  it("speaks zh-CN until a window sets a language, and ignores unsupported codes", () => {
    const { translator } = setup({ "zh-CN.json": ZH, "en-US.json": EN });
    expect(translator.getLanguage()).toBe("zh-CN");
    translator.setLanguage("en-US");
    translator.setLanguage("fr-FR");
    translator.setLanguage(42);
    expect(translator.getAppLanguage()).toBe("en-US");
    expect(translator.t("ipc.fileNotFound")).toBe("File not found");
  });

  it("gives the caller's built-in text, not the zh-CN table's, for a key the held table lacks", () => {
    const { translator } = setup({ "zh-CN.json": ZH, "en-US.json": EN });
    translator.setLanguage("en-US");
    expect(translator.t("ipc.invalidUrl", null, null, "无效的URL")).toBe("无效的URL");
    expect(translator.t("ipc.noFileSelected")).toBe("未选择文件");
    expect(translator.t("other.key")).toBe("other.key");
  });

  it("reads a table once per accepted language change", () => {
    const { translator, reads } = setup({ "zh-CN.json": ZH, "en-US.json": EN });
    translator.t("ipc.fileNotFound");
    translator.t("ipc.invalidUrl");
    translator.setLanguage("fr-FR");
    translator.t("ipc.fileNotFound");
    expect(reads).toEqual(["zh-CN.json"]);
    // Setting the language already held still drops the cache, hence the second read; the rejected
    // fr-FR above did not.
    translator.setLanguage("zh-CN");
    translator.t("ipc.fileNotFound");
    expect(reads).toEqual(["zh-CN.json", "zh-CN.json"]);
  });

  it("uses the zh-CN table when the held language's file is unreadable, trying it again on every lookup", () => {
    const { translator, reads, warnings } = setup({ "zh-CN.json": ZH, "en-US.json": "{ not json" });
    translator.setLanguage("en-US");
    expect(translator.t("ipc.fileNotFound")).toBe("文件不存在（表）");
    expect(translator.t("ipc.fileNotFound")).toBe("文件不存在（表）");
    // The cache holds one table. After the fallback it holds zh-CN, so the second lookup misses
    // for en-US, reads and warns again, then finds zh-CN cached.
    expect(reads).toEqual(["en-US.json", "zh-CN.json", "en-US.json"]);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^\[main-i18n\] load failed: .*en-US\.json/);
  });

  it("gives the built-in text when no table is readable, and the key without one", () => {
    const { translator, reads } = setup({});
    translator.setLanguage("ja-JP");
    expect(translator.t("ipc.fileNotFound")).toBe("文件不存在");
    expect(translator.t("ipc.fileNotFound", null, null, "自带文本")).toBe("自带文本");
    // This key has no built-in text, so the key itself comes back.
    expect(translator.t("search.n")).toBe("search.n");
    // zh-CN is not tried again: its empty table stays cached until the next accepted language change
    expect(reads).toEqual(["ja-JP.json", "zh-CN.json", "ja-JP.json", "ja-JP.json"]);
  });

  it.each([
    [{ n: 3 }, "Star 3"],
    [{}, "Star "],
    [undefined, "Star {{n}}"],
  ])("fills placeholders from %o", (params, expected) => {
    const { translator } = setup({ "zh-CN.json": ZH, "en-US.json": EN });
    // With params given, a missing value becomes empty text; without params, replacement is
    // skipped and the placeholder stays.
    expect(translator.t("search.n", params, "en-US")).toBe(expected);
  });

  it("counts an empty text or a section as missing", () => {
    const { translator } = setup({ "zh-CN.json": { ipc: { fileNotFound: "" } } });
    expect(translator.t("ipc.fileNotFound")).toBe("文件不存在");
    // `ipc` resolves to an object rather than a string, so it counts as no text.
    expect(translator.t("ipc")).toBe("ipc");
  });

  it("reads the real tables of the source tree", () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // Holds only while nothing in this process has called `setLocalesFolder` on the shared
    // instance.
    expect(hostI18n.getLocalesFolder()).toBe(path.join(here, "renderer", "locales"));
    expect(hostI18n.t("ipc.fileNotFound", null, "en-US")).toBe("File not found");
    expect(hostI18n.t("ipc.invalidUrl", null, "ja-JP")).toBe("無効な URL です");
  });
});
