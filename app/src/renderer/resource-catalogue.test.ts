/*
 * Checks the catalogue helpers on plain objects and addresses, with no page and no request to a
 * service. The field tests feed raw item values in and compare the text that comes out, the
 * download tests follow an address to its file name and then that name through the
 * running-download marks, and the loading tests answer detail requests by hand. The marks live in
 * module-level sets shared by the tests here, so a test that begins a download has to end it too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PublicResourceItem, ResourceDetailResult } from "./api-client.js";
import { I18n } from "./i18n.js";
import { addressFileName } from "../download-name-rule.js";
import {
  beginDownload,
  createLoadGuard,
  downloadTarget,
  endDownload,
  enrichWithDetails,
  firstDescriptionLine,
  formatBuildDate,
  hasItemId,
  isDownloadUnderWay,
  isSameItem,
  itemAddress,
  itemChannel,
  localizedText,
} from "./resource-catalogue.js";

// Undoes the language spy of the localised-text cases; left in place, it would decide the language
// for later tests that go through the translations.
afterEach(() => vi.restoreAllMocks());

describe("item fields", () => {
  // Only a number of exactly eight digits is split: 20250314 becomes 2025-03-14, while the seven
  // digits of 2025051 come back as they are. Texts pass through without any date check.
  it.each([
    [20250314, "2025-03-14"],
    [2025051, "2025051"],
    ["2025-04-01", "2025-04-01"],
    ["anything the service writes", "anything the service writes"],
    [0, "N/A"],
    ["", "N/A"],
    [undefined, "N/A"],
    [null, "N/A"],
    [false, "N/A"],
    [{ year: 2025 }, "N/A"],
  ])("shows the build date %j as %j", (value, shown) => {
    expect(formatBuildDate(value)).toBe(shown);
  });

  // The order is the interface's item language, then zh-CN, then en-US. Japanese reads en-US
  // first, so it gets "Main" when both exist and "主控" only when no English entry does. An entry of
  // blanks counts as absent.
  it.each([
    ["zh-CN", { "zh-CN": "主控", "en-US": "Main" }, "主控"],
    ["en-US", { "zh-CN": "主控", "en-US": "Main" }, "Main"],
    ["ja-JP", { "zh-CN": "主控", "en-US": "Main" }, "Main"],
    ["ja-JP", { "zh-CN": "主控" }, "主控"],
    ["zh-CN", { "zh-CN": "  ", "en-US": "Main" }, "Main"],
    ["en-US", {}, ""],
  ] as const)("reads a localised text in a %s interface", (lang, record, text) => {
    vi.spyOn(I18n, "getCurrentLang").mockReturnValue(lang);
    expect(localizedText(record)).toBe(text);
  });

  it.each([
    ["\n  \nFirst real line\nsecond", "First real line"],
    ["\r\n  indented  \r\nnext", "indented"],
    [" \n\t\n", ""],
    [undefined, ""],
  ])("takes the first line of %j that is not blank", (description, line) => {
    expect(firstDescriptionLine(description)).toBe(line);
  });

  // Id 0 is a real id, so a plain truthiness test in the helper would fail here.
  it.each<[PublicResourceItem, boolean]>([
    [{ id: 0 }, true],
    [{ id: 101 }, true],
    [{ id: "wifi/7?" }, true],
    [{ id: "" }, false],
    [{}, false],
  ])("counts %j as having an id: %s", (item, has) => {
    expect(hasItemId(item)).toBe(has);
  });

  it("takes the download address before the file address, and stable for a missing channel", () => {
    expect(itemAddress({ download_url: "", file_url: "https://x.example/f.bin" })).toBe("https://x.example/f.bin");
    expect(itemAddress({ download_url: "https://x.example/a.bin", file_url: "https://x.example/b.bin" })).toBe("https://x.example/a.bin");
    expect(itemChannel({})).toBe("stable");
    expect(itemChannel({ channel: "ALPHA" })).toBe("alpha");
  });

  // Ids compare as text, which makes 1 and "1" the same item; once either item has an id, address
  // and version no longer matter.
  it("tells items apart by id, and items without one by address and version", () => {
    expect(isSameItem({ id: 1, version: "1" }, { id: 1, version: "2" })).toBe(true);
    expect(isSameItem({ id: 1 }, { id: "1" })).toBe(true);
    expect(isSameItem({ download_url: "https://x/a.bin", version: "1" }, { download_url: "https://x/a.bin", version: "1" })).toBe(true);
    expect(isSameItem({ download_url: "https://x/a.bin", version: "1" }, { download_url: "https://x/a.bin", version: "2" })).toBe(false);
  });
});

describe("download targets", () => {
  // The name is the last path segment, still percent-encoded: the query and fragment go, and %2F
  // stays as it is, so it never turns into a folder separator. With no segment the kind's default
  // name is used. Plain HTTP passes for this computer's own addresses.
  it.each([
    ["https://cdn.example.com/fw/main%20board%2010.27.bin?sig=1#x", "main%20board%2010.27.bin"],
    ["https://cdn.example.com/fw/classic/", "classic"],
    ["https://cdn.example.com/", "firmware.bin"],
    ["https://cdn.example.com/fw/..%2F..%2Fevil.bin", "..%2F..%2Fevil.bin"],
    ["http://127.0.0.1:5080/files/firmware/main.bin", "main.bin"],
    ["http://localhost/f/CON.bin", "_CON.bin"],
  ])("names the file of %s %s, the name the host's check looks for", (address, name) => {
    expect(downloadTarget("firmware", address)).toEqual({ ok: true, address, fileName: name });
    expect(addressFileName(address, "firmware.bin")).toBe(name);
  });

  it("refuses an address that does not parse, with the parser's reason", () => {
    const target = downloadTarget("driver", "not a url");
    expect(target.ok).toBe(false);
    // The reason exists only on a refusal, so the check of ok narrows the type before it is read.
    expect(!target.ok && target.reason).toMatch(/Invalid URL/i);
  });

  it.each(["http://downloads.example.com/fw.bin", "ftp://downloads.example.com/fw.bin", "file:///etc/passwd"])("refuses %s, which is not HTTPS to another computer", (address) => {
    expect(downloadTarget("firmware", address)).toEqual({ ok: false, reason: "下载地址未使用安全连接 (HTTPS)" });
  });

  // The key is the lower-cased name within one kind, so the same name under firmware stays free.
  it("keeps one download per file name, in any letter case", () => {
    expect(beginDownload("driver", "CH341SER.EXE")).toBe(true);
    expect(isDownloadUnderWay("driver", "ch341ser.exe")).toBe(true);
    expect(beginDownload("driver", "ch341ser.exe")).toBe(false);
    expect(isDownloadUnderWay("firmware", "CH341SER.EXE")).toBe(false);
    endDownload("driver", "CH341SER.EXE");
    expect(beginDownload("driver", "ch341ser.exe")).toBe(true);
    endDownload("driver", "ch341ser.exe");
  });
});

describe("loading", () => {
  it("lets only the newest of overlapping loads count", () => {
    const guard = createLoadGuard();
    const first = guard.begin();
    const second = guard.begin();
    expect([guard.isCurrent(first), guard.isCurrent(second)]).toEqual([false, true]);
  });

  it("asks every detail at once, keeps the service's order and merges only the detail's texts", async () => {
    const asked: (string | number)[] = [];
    const answers: Record<string, (result: ResourceDetailResult) => void> = {};
    // Each promise stays open until its stored resolver is called, which lets the test choose the
    // order of the answers.
    const readDetail = (id: string | number) => {
      asked.push(id);
      return new Promise<ResourceDetailResult>((resolve) => (answers[String(id)] = resolve));
    };
    const items: PublicResourceItem[] = [
      { id: 1, version: "1", description_i18n: { "en-US": "list text" }, firmware_name_i18n: { "en-US": "list name" } },
      { version: "no id" },
      { id: 0, version: "0", description_i18n: { "en-US": "own" } },
      { id: "x", version: "x" },
    ];
    const merged = enrichWithDetails(items, "firmware_name_i18n", readDetail);
    // Checked before any answer is given: requests made one after another would have asked for 1
    // alone. The item without an id is never asked for.
    expect(asked).toEqual([1, 0, "x"]);
    // The last item is answered first, so a result in order of arrival would fail the comparison
    // below. The changed version must not reach the merged item.
    answers.x!({ success: true, data: { description_i18n: { "en-US": "detail text" }, firmware_name_i18n: { "en-US": "detail name" }, version: "changed" } });
    answers["0"]!({ success: false, error: "HTTP error! status: 500", data: null });
    // A null name and a missing description both leave the list's own texts standing.
    answers["1"]!({ success: true, data: { firmware_name_i18n: null } as unknown as PublicResourceItem });
    expect(await merged).toEqual([
      { id: 1, version: "1", description_i18n: { "en-US": "list text" }, firmware_name_i18n: { "en-US": "list name" } },
      { version: "no id" },
      { id: 0, version: "0", description_i18n: { "en-US": "own" } },
      { id: "x", version: "x", description_i18n: { "en-US": "detail text" }, firmware_name_i18n: { "en-US": "detail name" } },
    ]);
  });
});
