// The version order, the choice of the offered build and the installer's file name.
import { describe, expect, it } from "vitest";
import { appReleaseItems } from "../../../../scripts/stand-ins/resource-service-app-items.mjs";
import { getLatestWindowsItemFromVersionData, installerFileName } from "./update-item.js";
import { compareVersions, isNewerVersion, isWellFormedVersion } from "./version-order.js";

describe("version order", () => {
  // Columns are the running version, the offered one and whether the offer counts as newer. Rows
  // that appear in both directions with false pin equality: "1.2" equals "1.2.0", and "dev.1"
  // equals "dev.2", so the number after that label has no effect. An empty running version is read
  // leniently and loses to "0.0.1", while an empty offer is refused.
  it.each([
    ["1.2.9", "1.2.10", true],
    ["1.2.10", "1.2.9", false],
    ["1.2.0", "1.2", false],
    ["1.2", "1.2.0", false],
    ["2.0.3", "v2.0.3", false],
    ["v2.0.3", "2.0.4", true],
    ["2.0.3-rc.1", "2.0.3", true],
    ["2.0.3", "2.0.3-rc.1", false],
    ["2.0.3-beta.9", "2.0.3-rc.1", true],
    ["2.0.3-beta.9", "2.0.3-beta.10", true],
    ["2.0.3-beta.2", "2.0.3-BETA.2", false],
    ["2.0.3-beta.0", "2.0.3-beta", false],
    ["2.0.3-rc.9", "2.0.3-preview", true],
    ["2.0.3-dev.1", "2.0.3-dev.2", false],
    ["2.0.3-dev.2", "2.0.3-dev.1", false],
    ["2.0.3-alpha.3", "2.0.3-beta.1", true],
    ["", "0.0.1", true],
    // Malformed offers are never newer, however they would read.
    ["2.0.3", "99garbage", false],
    ["2.0.3", "3.x", false],
    ["2.0.3", "3.0.0-", false],
    ["2.0.3", "3.0.0+build7", false],
    ["2.0.3", "latest", false],
    ["2.0.3", "", false],
    ["2.0.3", "  v3.0.0  ", true],
    ["2.0.3", "1".repeat(16), false],
  ])("from %j, %j is newer: %s", (current, remote, newer) => {
    // The running version goes first and the offer second, as in findUpdate; swapping them would
    // turn an older build into an update.
    expect(isNewerVersion(current, remote)).toBe(newer);
  });

  it("orders releases and pre-releases of one core, and reads a malformed text leniently when asked to compare", () => {
    // Swapped arguments sort newest first, the same comparator whose first element
    // getLatestWindowsItemFromVersionData offers.
    const sorted = ["2.0.3-beta.2", "2.0.3", "2.0.3-alpha", "2.0.3-rc.1", "2.0.2"].sort((a, b) => compareVersions(b, a));
    expect(sorted).toEqual(["2.0.3", "2.0.3-rc.1", "2.0.3-beta.2", "2.0.3-alpha", "2.0.2"]);
    // The comparison alone ranks "99garbage" above "98", so the well-formedness check has to drop
    // such a build before the sort.
    expect(compareVersions("99garbage", "98")).toBe(1);
    expect(isWellFormedVersion("99garbage")).toBe(false);
  });
});

/**
 * HTTPS matters here: a plain-HTTP base on this host would make builds under it unusable as
 * offers. Having no path, it also parses to the path "/", which the file name cases rely on.
 */
const BASE = "https://res.example";
/** The stand-in's application builds, with its address filled in. */
const catalogue = () => JSON.parse(JSON.stringify(appReleaseItems()).replaceAll("{base}", BASE)) as Record<string, unknown>[];

describe("the offered build", () => {
  // "ARM64" matches because both sides are lower-cased. The alpha row gets 2.2.0-alpha.3 although
  // 2.2.0-beta.1 ranks higher, since an alpha application keeps only alpha and stable items.
  it.each([
    ["stable", "x64", { version: "2.1.0", url: `${BASE}/files/app/KALDER-GOTO-Setup-2.1.0-x64.exe` }],
    ["beta", "x64", { version: "2.2.0-beta.1", url: `${BASE}/files/app/KALDER-GOTO-Setup-2.2.0-beta.1-x64.exe` }],
    ["alpha", "x64", { version: "2.2.0-alpha.3", url: `${BASE}/files/app/KALDER-GOTO-Setup-2.2.0-alpha.3-x64.exe` }],
    ["stable", "ARM64", { version: "2.1.0", url: `${BASE}/files/app/KALDER-GOTO-Setup-2.1.0-arm64.exe` }],
    // No build for this architecture: all count, and of the two equal versions the earlier is offered.
    ["stable", "riscv64", { version: "2.1.0", url: `${BASE}/files/app/KALDER-GOTO-Setup-2.1.0-x64.exe` }],
    ["stable", "", { version: "2.1.0", url: `${BASE}/files/app/KALDER-GOTO-Setup-2.1.0-x64.exe` }],
  ] as const)("of the stand-in's catalogue, a %s %s build is offered %o", (channel, arch, offer) => {
    expect(getLatestWindowsItemFromVersionData(catalogue(), channel, arch)).toEqual(offer);
  });

  // `extra` is spread last, so a case can override any default field. No `arch` is set, so such an
  // item matches no architecture and survives only when that narrowing is skipped.
  const win = (version: string, extra: Record<string, unknown> = {}) => ({ version, channel: "stable", platform: "windows", download_url: `${BASE}/${version}.exe`, ...extra });

  // Unusable builds go before the channel is narrowed: 2.3.0 without an address is dropped first,
  // leaving no stable item, so the beta one is offered. In the last row one x64 match is enough to
  // exclude the newer 2.5.0.
  it.each([
    ["stable 2.1.0 and beta 2.2.0-beta.1, stable app", [win("2.1.0"), win("2.2.0-beta.1", { channel: "beta" })], "stable", "2.1.0"],
    ["stable 2.1.0 and beta 2.2.0-beta.1, beta app", [win("2.1.0"), win("2.2.0-beta.1", { channel: "beta" })], "beta", "2.2.0-beta.1"],
    ["stable 2.1.0 and beta 2.2.0-beta.1, alpha app", [win("2.1.0"), win("2.2.0-beta.1", { channel: "beta" })], "alpha", "2.1.0"],
    ["only beta builds, stable app", [win("2.2.0-beta.1", { channel: "beta" }), win("2.2.0-beta.3", { channel: "Beta" })], "stable", "2.2.0-beta.3"],
    ["a stable build without address beside a beta one, stable app", [win("2.3.0", { download_url: "" }), win("2.2.0-beta.1", { channel: "beta" })], "stable", "2.2.0-beta.1"],
    ["an item for x64 and a newer one without arch", [win("2.1.0", { arch: "x64" }), win("2.5.0")], "stable", "2.1.0"],
  ] as const)("%s: %s", (_name, items, channel, version) => {
    expect(getLatestWindowsItemFromVersionData(items, channel, "x64")?.version).toBe(version);
  });

  it("offers the earlier of two items with the same version", () => {
    // Only the addresses differ, so the returned url shows which item won.
    const first = win("2.1.0", { download_url: `${BASE}/first.exe` });
    const second = win("2.1.0", { download_url: `${BASE}/second.exe` });
    expect(getLatestWindowsItemFromVersionData([first, second], "stable", "x64")?.url).toBe(`${BASE}/first.exe`);
  });

  // Items of one row share a list, so a single wrongly accepted entry makes the result non-null
  // and fails the row.
  it.each([
    ["no list", null],
    ["a record instead of a list", { list: [win("9.0.0")] }],
    ["an empty list", []],
    ["no Windows build", [win("9.0.0", { platform: "linux" }), { version: "9.1.0" }]],
    [
      "builds that cannot be offered",
      [win(""), win("99garbage"), win("3.0.0", { download_url: "javascript:alert(1)" }), win("3.1.0", { download_url: "ftp://x/a.exe" }), win("3.2.0", { download_url: "http://mirror.example/a.exe" })],
    ],
    ["entries that are not records", [null, "2.1.0", 7]],
  ])("offers nothing for %s", (_name, data) => {
    expect(getLatestWindowsItemFromVersionData(data, "stable", "x64")).toBeNull();
  });

  it("takes a plain-HTTP address only on this computer, and the address from download_url, then file_url, then url", () => {
    expect(getLatestWindowsItemFromVersionData([win("3.0.0", { download_url: "http://127.0.0.1:5080/a.exe" })], "stable", "")?.url).toBe("http://127.0.0.1:5080/a.exe");
    // These items carry no channel; the channel narrowing would leave nothing, so it is skipped
    // and they stay eligible.
    const item = (fields: Record<string, unknown>) => [{ version: "3.0.0", platform: "windows", ...fields }];
    expect(getLatestWindowsItemFromVersionData(item({ download_url: " ", file_url: `${BASE}/f.exe`, url: `${BASE}/u.exe` }), "stable", "")?.url).toBe(`${BASE}/f.exe`);
    expect(getLatestWindowsItemFromVersionData(item({ url: `${BASE}/u.exe` }), "stable", "")?.url).toBe(`${BASE}/u.exe`);
  });
});

describe("the installer's file name", () => {
  // The query is dropped and "%20" stays encoded. "CON" is a reserved device name on Windows,
  // hence the underscore. The last row makes the URL constructor throw, which yields the default
  // name.
  it.each([
    [`${BASE}/files/app/KALDER-GOTO-Setup-2.1.0.exe?token=abc`, "KALDER-GOTO-Setup-2.1.0.exe"],
    [`${BASE}/files/app/Setup%202.1.exe`, "Setup%202.1.exe"],
    [`${BASE}/files/app/CON`, "_CON"],
    [`${BASE}/files/app/`, "ZovoriRARI-Setup.exe"],
    [BASE, "ZovoriRARI-Setup.exe"],
    ["not an address", "ZovoriRARI-Setup.exe"],
  ])("%s is saved as %s", (address, name) => {
    expect(installerFileName(address)).toBe(name);
  });
});
