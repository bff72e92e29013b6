/*
 * Checks findImportCircles in two ways: on small modules written to a temporary folder whose
 * circles are known, and on the program's own folders, which must have none. beforeAll fills the
 * folder that `dir` names before the first case reads it, and afterAll removes it. The folder
 * cases don't use `dir`: their paths are resolved from the working directory, so the tests have to
 * be started from the program's root.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
// @ts-expect-error plain JavaScript module of the scripts
import { findImportCircles } from "./import-circles.mjs";

interface Found {
  files: number;
  circles: { files: string[]; imports: [string, string][] }[];
}

let dir = "";

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "import-circles-"));
  await mkdir(path.join(dir, "sub"));
  const files: Record<string, string> = {
    // a → b → a through a type-only import; c only uses them; d imports itself.
    "a.ts": `import { b } from "./sub/b.js";\nexport const a = () => b;`,
    "sub/b.ts": `import type { A } from "../a.js";\nexport const b = 1;\nexport type B = A;`,
    "c.ts": `import { a } from "./a.js";\nexport { b } from "./sub/b.js";\nconst lazy = () => import("./a.js");\nexport const c = [a, lazy];`,
    "d.ts": `export * from "./d.js";`,
    "e.ts": `import { c } from "./c.js";\nimport "node:fs";\nexport const e = c;`,
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("import circles", () => {
  it("finds a circle through a type-only import and a file that imports itself, and nothing else", () => {
    const found = findImportCircles(dir) as Found;
    const names = found.circles.map((c) => c.files.map((f) => path.relative(dir, f)));
    // The order of the circles follows the graph walk, so arrayContaining leaves it open; the
    // files within a circle come sorted. The length check below then rules out a third circle.
    expect(names).toEqual(expect.arrayContaining([["a.ts", "sub/b.ts"], ["d.ts"]]));
    expect(names).toHaveLength(2);
    expect(found.files).toBe(5);
  });

  it.each([
    ["the sky chart document", "app/assets/orbisk-test"],
    ["the windows and the host", "app/src"],
    ["the desktop shell", "shell"],
    ["the windows with their shared assets and the telescope preview", "app"],
    ["the backend with the emulated mount and the firmware jobs", "backend"],
    ["the build and test scripts", "scripts"],
    ["the browser tests and their support", "tests"],
  ])("finds none in %s", (_what, folder) => {
    const found = findImportCircles(path.resolve(folder)) as Found;
    expect(found.circles.map((c) => c.imports)).toEqual([]);
    // An almost empty folder would have no circle either, so the count shows that modules were
    // really read.
    expect(found.files).toBeGreaterThan(10);
  });
});
