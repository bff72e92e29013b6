/*
 * Checks how URL paths map to files below a root folder, and what `browserArgs` and `systemLocale`
 * return for given settings and environments. The cases are mostly tables of input and expected
 * result; the path functions compute strings without touching the disk, so the root need not
 * exist.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import { fileForUrlPath, resolveInside } from "./static-files.js";
import { browserArgs, systemLocale } from "./browser.js";

describe("serving the app's files", () => {
  const root = path.resolve("/srv/app");
  // Climbing paths are clamped, not refused: normalizing from "/" drops the surplus "..", so
  // "/a\..\..\b" becomes "/a/../../b", then "/b" under the root. A NUL gives null.
  it.each([
    ["/src/renderer/index.html", path.join(root, "src/renderer/index.html")],
    ["/src/renderer/../renderer/index.html", path.join(root, "src/renderer/index.html")],
    ["/../../etc/passwd", path.join(root, "etc/passwd")],
    ["/..%2f..%2fetc/passwd".replace(/%2f/g, "/"), path.join(root, "etc/passwd")],
    ["/a\\..\\..\\b", path.join(root, "b")],
    ["/x\0.html", null],
  ])("%s stays inside the app folder", (urlPath, expected) => {
    expect(resolveInside(root, urlPath)).toBe(expected);
  });

  // Decoding comes before the clamp, so "%2f" already counts as a slash there; a malformed escape
  // makes decoding throw, which becomes null.
  it.each([
    ["/src/renderer/a%20b.html", path.join(root, "src/renderer/a b.html")],
    ["/..%2f..%2fetc/passwd", path.join(root, "etc/passwd")],
    ["/x%00.html", null],
    ["/bad%E0%A4%A.html", null],
    ["/%", null],
  ])("the encoded path %s names a file inside the app folder or none", (encodedPath, expected) => {
    expect(fileForUrlPath(root, encodedPath)).toBe(expected);
  });
});

describe("browser switches", () => {
  it("never opens a debugging port, whatever the settings add", () => {
    // One debugging switch arrives through each source, with `--lang=en` beside the second to show
    // that its neighbours survive.
    const args = browserArgs(["--remote-debugging-port=9222"], { KALDER_BROWSER_ARGS: "--remote-debugging-address=0.0.0.0 --lang=en" });
    expect(args.some((a) => a.startsWith("--remote-debugging"))).toBe(false);
    expect(args).toContain("--lang=en");
    expect(args).toContain("--disable-background-timer-throttling");
  });

  it.each([
    [true, ["--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu-compositing"]],
    [false, []],
  ])("without a GPU (%s): WebGL in software GL, windows composited in software", (withoutGpu, expected) => {
    const args = browserArgs([], {}, withoutGpu);
    expect(args.filter((a) => /^--(use-gl|use-angle|enable-unsafe-swiftshader|disable-gpu)/.test(a))).toEqual(expected);
  });
});

describe("system language", () => {
  it.each([
    [{ LANG: "zh_CN.UTF-8" }, "zh-CN"],
    [{ LC_ALL: "ja_JP.UTF-8", LANG: "en_US.UTF-8" }, "ja-JP"],
    [{ LC_ALL: "", LC_MESSAGES: "", LANG: "en_GB" }, "en-GB"],
    [{ LANG: "de" }, "de"],
  ])("%o gives %s", (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });

  it("a C or POSIX locale names no language: the process's locale is used", () => {
    // The result depends on the machine, so just the shape of its beginning is checked.
    expect(systemLocale({ LANG: "C.UTF-8" })).toMatch(/^[a-z]{2,3}(-[A-Z]{2})?/);
  });
});
