/*
 * Feeds short module texts, written as strings, to the ownership checker and compares what it
 * reports with the expected rule names and line numbers. Most tests go through rules, which
 * shortens the findings from check to "line:rule" strings, so an empty list means the sample is
 * accepted. The last test runs the folder variant over real sources and expects no findings.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module of the scripts
import { checkFolder, checkModule } from "./state-owners.mjs";

interface Finding {
  file: string;
  line: number;
  rule: string;
  message: string;
}

const check = (text: string, options: Record<string, boolean> = {}): Finding[] => checkModule("m.ts", text, options) as Finding[];
const rules = (text: string, options?: Record<string, boolean>): string[] => check(text, options).map((f) => `${f.line}:${f.rule}`);

describe("state ownership check", () => {
  it.each([
    ["a field of an imported record", `import { state } from "./state.js";\nstate.page = "x";`],
    ["a nested field, compound", `import { state } from "./state.js";\nstate.a.b += 1;`],
    ["an element, counted up", `import * as store from "./store.js";\nstore.list[0]++;`],
    ["a deleted key", `import { cache } from "./cache.js";\ndelete cache["k"];`],
    ["an Object.assign target", `import { state } from "./state.js";\nObject.assign(state, {});`],
    ["a local name for an imported part", `import { state } from "./state.js";\nfunction f() {\n  const search = state.search;\n  search.ready = true;\n}`],
  ])("finds a write into %s", (_name, text) => {
    const found = check(text);
    expect(found.map((f) => f.rule)).toEqual(["writes-imported"]);
    expect(found[0]!.line).toBeGreaterThan(1);
  });

  // Spreading facts makes a new object, so setting copy.x leaves the parameter's own fields alone,
  // and writer.set(2) is a call instead of an assignment.
  it("lets a module write its own records, locals and what it calls through functions", () => {
    const text = [
      `import { writer, type Facts } from "./store.js";`,
      `const own = { page: "a" };`,
      `export function resetOwn(): void { own.page = "a"; }`,
      `export function f(facts: Facts): void {`,
      `  own.page = "b";`,
      `  const copy = { ...facts };`,
      `  copy.x = 1;`,
      `  writer.set(2);`,
      `}`,
    ].join("\n");
    expect(rules(text)).toEqual([]);
  });

  it("asks a module with top-level lets for an exported reset, except in tests and start-up modules", () => {
    const state = `let count = 0;\nlet name = "";\nexport const next = () => ++count + name;`;
    expect(rules(state)).toEqual(["1:let-without-reset", "2:let-without-reset"]);
    // One exported reset clears both findings, although resetCount assigns only count: the sample
    // is judged as a module, not let by let.
    expect(rules(`${state}\nexport function resetCount(): void { count = 0; }`)).toEqual([]);
    expect(rules(state, { test: true })).toEqual([]);
    expect(rules(state, { startUp: true })).toEqual([]);
  });

  it("allows the link facts' write side only where the link is written", () => {
    const text = `import { mountLink, mountLinkWriter } from "./mount-link-store.js";\nexport const f = () => mountLinkWriter.setDeviceConnected(mountLink.isDeviceConnected);`;
    expect(rules(text)).toEqual(["1:link-writer"]);
    expect(rules(text, { linkWriter: true })).toEqual([]);
    // A type-only import gives no write access at run time, so it passes without the linkWriter
    // option.
    expect(rules(`import type { MountLinkWriter } from "./mount-link-store.js";\nexport type W = MountLinkWriter;`)).toEqual([]);
  });

  it("finds every module of the main window's code changing only its own state", () => {
    const { files, findings } = checkFolder("app/src/renderer") as { files: number; findings: Finding[] };
    expect(findings.map((f) => `${f.file}:${f.line}: ${f.message}`)).toEqual([]);
    // A folder walk that matched nothing would also give no findings; the file count keeps such an
    // empty run from passing.
    expect(files).toBeGreaterThan(100);
  });
});
