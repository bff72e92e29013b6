import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { judgeSignature, parseSignatureReport, verifyCodeSignature } from "./code-signature.js";
import type { ToolRunner } from "./tool-runner.js";
import { parseWindowsInternetSettings, proxyForUrl, proxySettingsFromEnv } from "./proxy.js";
import {
  compareAscomVersionStrings,
  executableOfCommand,
  isAscomPlatformFolderName,
  isClassId,
  localServerPathFromCommand,
  normalizeDriverImagePath,
  parseAscomPlatformVersionFromDirName,
  parseAscomProcessList,
  parseRegDefaultValue,
  parseRegImagePath,
  sysnativeAlias,
  systemFolder,
} from "./windows-tools.js";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const fixture = (name: string) => readFileSync(path.join(fixtures, name), "utf8");

const CLSID = "{8F8FC8D4-6F2D-4B4C-9C0B-1B6F2B8E3C11}";

describe("reg.exe output", () => {
  it.each([
    ["reg-clsid.txt", CLSID],
    ["reg-clsid-zh.txt", CLSID],
    ["reg-value-not-set.txt", "(value not set)"],
    ["reg-localserver32-quoted.txt", '"C:\\Program Files (x86)\\Common Files\\ASCOM\\Telescope\\OnStep\\ASCOM.OnStep.Telescope.exe" /embedding'],
  ])("reads the default value of %s", (name, expected) => {
    expect(parseRegDefaultValue(fixture(name))).toBe(expected);
  });

  it("reads nothing from an empty or error output", () => {
    expect(parseRegDefaultValue("")).toBe("");
    expect(parseRegDefaultValue("ERROR: The system was unable to find the specified registry key or value.\r\n")).toBe("");
  });

  it.each([
    ["reg-imagepath-ch341.txt", "\\SystemRoot\\System32\\drivers\\CH341S64.SYS"],
    ["reg-imagepath-silabser.txt", "system32\\DRIVERS\\silabser.sys"],
    ["reg-clsid.txt", ""],
  ])("reads the ImagePath of %s", (name, expected) => {
    expect(parseRegImagePath(fixture(name))).toBe(expected);
  });

  it("tells a class id from a placeholder text", () => {
    expect(isClassId(CLSID)).toBe(true);
    expect(isClassId("(value not set)")).toBe(false);
    expect(isClassId(`${CLSID}\\..\\x`)).toBe(false);
  });
});

describe("local server command", () => {
  const env = { CommonProgramFiles: "C:\\Program Files\\Common Files", WINDIR: "C:\\Windows" };

  it.each([
    [parseRegDefaultValue(fixture("reg-localserver32-quoted.txt")), "C:\\Program Files (x86)\\Common Files\\ASCOM\\Telescope\\OnStep\\ASCOM.OnStep.Telescope.exe"],
    [parseRegDefaultValue(fixture("reg-localserver32-env.txt")), "C:\\Program Files\\Common Files\\ASCOM\\OnStep Server.exe"],
    ["%windir%\\OnStep.exe", "C:\\Windows\\OnStep.exe"],
    ["%MISSING%C:\\x\\OnStep.EXE", "C:\\x\\OnStep.EXE"],
    ["C:\\a.exe.backup\\server.exe /x", "C:\\a.exe.backup\\server.exe"],
    ["   C:\\OnStep\\server.exe", "C:\\OnStep\\server.exe"],
    ["C:\\OnStep\\server.dll", ""],
  ])("takes the program of %s", (command, expected) => {
    expect(localServerPathFromCommand(command, env)).toBe(expected);
  });

  it("prefers the quoted form", () => {
    expect(executableOfCommand('"C:\\My Tools\\a.exe" "C:\\b.exe"')).toBe("C:\\My Tools\\a.exe");
  });
});

describe("driver image paths", () => {
  const root = "C:\\Windows";
  it.each([
    ["\\SystemRoot\\System32\\drivers\\x.sys", "C:\\Windows\\System32\\drivers\\x.sys"],
    ["system32\\drivers\\x.sys", "C:\\Windows\\system32\\drivers\\x.sys"],
    ["\\??\\C:\\Windows\\x.sys", "C:\\Windows\\x.sys"],
    ['"%SystemRoot%\\System32\\drivers\\x.sys"', "C:\\Windows\\System32\\drivers\\x.sys"],
    ["  %systemroot%\\x.sys  ", "C:\\Windows\\x.sys"],
    ["D:\\Drivers\\x.sys", "D:\\Drivers\\x.sys"],
  ])("normalises %s", (raw, expected) => {
    expect(normalizeDriverImagePath(raw, root)).toBe(expected);
  });

  it("maps System32 to Sysnative and nothing else", () => {
    expect(sysnativeAlias("C:\\Windows\\system32\\drivers\\x.sys", root)).toBe("C:\\Windows\\Sysnative\\drivers\\x.sys");
    expect(sysnativeAlias("C:\\Windows\\System32x\\x.sys", root)).toBeNull();
    expect(sysnativeAlias("D:\\x.sys", root)).toBeNull();
  });

  it("finds the system folder", () => {
    expect(systemFolder({ SystemRoot: "D:\\Win" })).toBe("D:\\Win");
    expect(systemFolder({ WINDIR: "E:\\Win" })).toBe("E:\\Win");
    expect(systemFolder({})).toBe("C:\\Windows");
  });
});

describe("ASCOM Platform versions", () => {
  it.each([
    ["6.6", "6.5.1", 1],
    ["7", "7.0", 0],
    ["6.5.1", "6.6", -1],
    [undefined, "0", 0],
    ["6.6SP1", "6.6", 0],
    ["10", "9.9.9", 1],
  ])("compares %s with %s", (a, b, sign) => {
    expect(Math.sign(compareAscomVersionStrings(a, b))).toBe(sign);
  });

  it.each([
    ["Platform 6.6", "6.6"],
    ["platform7", "7"],
    ["Platform 6.5 SP1", "6.5"],
    ["Platform Beta", "Beta"],
    ["Platform", ""],
    ["", ""],
  ])("reads the version of folder %s", (name, expected) => {
    expect(parseAscomPlatformVersionFromDirName(name)).toBe(expected);
  });

  it.each([
    ["Platform", true],
    ["platform 7", true],
    ["Platform7", false],
    ["PlatformTools", false],
    ["Telescope", false],
  ])("takes %s as a Platform folder: %s", (name, expected) => {
    expect(isAscomPlatformFolderName(name)).toBe(expected);
  });
});

describe("OnStep ASCOM process list", () => {
  it("reads one object after a byte-order mark", () => {
    expect(parseAscomProcessList(fixture("ps-ascom-single.txt"))).toEqual([
      { pid: 4242, name: "ASCOM.OnStep.Telescope.exe", path: "C:\\Program Files (x86)\\Common Files\\ASCOM\\Telescope\\OnStep\\ASCOM.OnStep.Telescope.exe" },
    ]);
  });

  it("keeps the first entry of each whole pid above 0", () => {
    expect(parseAscomProcessList(fixture("ps-ascom-list.txt"))).toEqual([
      { pid: 4242, name: "OnStepDriverHost.exe", path: "C:\\Tools\\OnStepDriverHost.exe" },
      { pid: 5150, name: "ASCOMServer.exe", path: null },
    ]);
  });

  it("reads no output as no process and refuses what is not JSON", () => {
    expect(parseAscomProcessList("\uFEFF  \r\n")).toEqual([]);
    expect(() => parseAscomProcessList("Get-CimInstance : Access denied")).toThrow();
  });
});

describe("Authenticode report", () => {
  it.each([
    ["ps-signature-valid.txt", "ZovoriRARI", { trusted: true }],
    ["ps-signature-valid.txt", "zovorirari", { trusted: true }],
    ["ps-signature-valid.txt", undefined, { trusted: true }],
    ["ps-signature-other-publisher.txt", undefined, { trusted: true }],
    ["ps-signature-other-publisher.txt", "ZovoriRARI", { trusted: false, reason: "publisher" }],
    ["ps-signature-notsigned.txt", undefined, { trusted: false, reason: "unsigned" }],
    ["ps-signature-hashmismatch.txt", "ZovoriRARI", { trusted: false, reason: "invalid" }],
  ])("judges %s against publisher %s", (name, publisher, expected) => {
    expect(judgeSignature(parseSignatureReport(fixture(name)), publisher)).toMatchObject(expected);
  });

  it("hands the file to PowerShell as data", async () => {
    const runs: { file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
    const runner: ToolRunner = {
      runSync: () => null,
      run: async (file, args, options) => (runs.push({ file, args, env: options?.env }), { stdout: fixture("ps-signature-valid.txt"), stderr: "" }),
    };
    const file = "C:\\Users\\me\\AppData\\AppUpdate\\setup'; Remove-Item C:\\ -Recurse; '.exe";
    expect(await verifyCodeSignature(runner, file, { SystemRoot: "C:\\Windows" }, "ZovoriRARI")).toEqual({ trusted: true, signer: "ZovoriRARI" });
    expect(runs[0]!.file).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(runs[0]!.env?.KALDER_SIGNED_FILE).toBe(file);
    const script = Buffer.from(runs[0]!.args.at(-1)!, "base64").toString("utf16le");
    expect(script).toContain("Get-AuthenticodeSignature -LiteralPath $env:KALDER_SIGNED_FILE");
    expect(script).not.toContain("Remove-Item");
  });

  it("refuses an unreadable report", () => {
    expect(() => parseSignatureReport("")).toThrow();
    expect(() => parseSignatureReport('{"signer":"x"}')).toThrow();
  });
});

describe("proxy settings", () => {
  it("reads the user's Internet Settings", () => {
    const settings = parseWindowsInternetSettings(fixture("reg-internet-settings.txt"));
    expect(settings?.http?.host).toBe("proxy.corp.example:8080");
    expect(settings?.https?.host).toBe("proxy.corp.example:8443");
    expect(settings?.bypass).toEqual(["*.corp.example", "10.*", "<local>"]);
    expect(parseWindowsInternetSettings(fixture("reg-internet-settings-off.txt"))).toBeNull();
  });

  it.each([
    ["https://cdn.example.com/fw.bin", "proxy.corp.example:8443"],
    ["http://cdn.example.com/fw.bin", "proxy.corp.example:8080"],
    ["https://files.corp.example/fw.bin", null],
    ["http://10.1.2.3/fw.bin", null],
    ["http://intranet/fw.bin", null],
    ["http://127.0.0.1:5000/api", null],
    ["http://localhost/x", null],
  ])("routes %s through %s", (address, proxyHost) => {
    const settings = parseWindowsInternetSettings(fixture("reg-internet-settings.txt"))!;
    expect(proxyForUrl(new URL(address), settings)?.host ?? null).toBe(proxyHost);
  });

  it("reads the environment, either letter case, with NO_PROXY", () => {
    expect(proxySettingsFromEnv({})).toBeNull();
    const settings = proxySettingsFromEnv({ https_proxy: "http://user:secret@proxy.example:3128", NO_PROXY: "example.org, .internal,host.test:8443" })!;
    expect(proxyForUrl(new URL("https://downloads.example.com/a"), settings)?.host).toBe("proxy.example:3128");
    expect(proxyForUrl(new URL("http://downloads.example.com/a"), settings)).toBeNull();
    expect(proxyForUrl(new URL("https://cdn.example.org/a"), settings)).toBeNull();
    expect(proxyForUrl(new URL("https://a.internal/a"), settings)).toBeNull();
    expect(proxyForUrl(new URL("https://host.test:8443/a"), settings)).toBeNull();
    expect(proxyForUrl(new URL("https://host.test/a"), settings)?.host).toBe("proxy.example:3128");
    expect(proxyForUrl(new URL("https://x/a"), proxySettingsFromEnv({ HTTP_PROXY: "proxy.example:8080", no_proxy: "*" })!)).toBeNull();
  });
});
