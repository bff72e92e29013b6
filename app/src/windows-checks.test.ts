/*
 * Checks the Windows lookups (processes, ASCOM registration, USB-serial drivers, Device Manager,
 * the flashing tool) without a real Windows system. `setup` builds the checks over an environment
 * of fakes, and a test overrides just the parts it cares about. `fakeRunner` answers synchronous
 * calls from a table keyed by the whole command line and asynchronous ones through a handler. It
 * records both, so tests can compare the exact commands and their order as well as the answers.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { ToolOutput, ToolRunOptions, ToolRunner } from "./platform/tool-runner.js";
import { createWindowsChecks, PARTIAL_TERMINATE_MESSAGE, WINDOWS_ONLY_MESSAGE, type WindowsEnvironment } from "./windows-checks.js";

/**
 * Resolved from this module's own address, so the tests do not depend on the working directory.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "platform", "fixtures");
const fixture = (name: string) => readFileSync(path.join(fixtures, name), "utf8");

/**
 * Must stay equal to the class id in `reg-clsid.txt`, because the LocalServer32 keys below are
 * built from it.
 */
const CLSID = "{8F8FC8D4-6F2D-4B4C-9C0B-1B6F2B8E3C11}";
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

interface Run {
  file: string;
  args: readonly string[];
  options?: ToolRunOptions;
}

/** Registry answers by argument line; PowerShell and taskkill answers by a handler. */
function fakeRunner(registry: Record<string, string>, run: (call: Run) => ToolOutput | Error = () => new Error("not expected")) {
  const syncCalls: string[] = [];
  const runs: Run[] = [];
  const runner: ToolRunner = {
    runSync(file, args) {
      // Joining with spaces loses where one argument ends and the next begins, so a test about
      // argument boundaries needs a runner of its own.
      const line = [file, ...args].join(" ");
      syncCalls.push(line);
      // A command that is not in the table answers null, which stands for a query that found
      // nothing.
      return registry[line] ?? null;
    },
    async run(file, args, options) {
      const call = { file, args, options };
      // Recorded before it is answered, so a call that fails is still in the list.
      runs.push(call);
      const answer = run(call);
      // Handlers return an Error instead of throwing it, and it becomes a rejection here. The
      // default handler does so for every call, so a test that expects no tool run fails if one is
      // started.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { runner, syncCalls, runs };
}

/**
 * `files` and `folders` feed the default fakes. The other overrides replace a member whole, so a
 * test that passes its own `env` loses all the default variables.
 */
function setup(overrides: Partial<WindowsEnvironment> & { files?: string[]; folders?: Record<string, string[] | Error> } = {}) {
  const lines: string[] = [];
  const opened: string[] = [];
  const files = new Set(overrides.files ?? []);
  const env: WindowsEnvironment = {
    platform: "win32",
    env: { SystemRoot: "C:\\Windows", ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)", CommonProgramFiles: "C:\\Program Files\\Common Files" },
    runner: fakeRunner({}).runner,
    // Matches the exact string, case and slashes included, unlike a Windows file system.
    fileExists: async (file) => files.has(file),
    listFolders: async (folder) => {
      const entry = overrides.folders?.[folder];
      if (entry instanceof Error) throw entry;
      // A folder without an entry fails the way a real listing of an absent folder does, so tests
      // name only the folders that exist.
      if (!entry) throw Object.assign(new Error("ENOENT: no such file or directory"), { code: "ENOENT" });
      return entry;
    },
    openPath: async (file) => {
      opened.push(file);
      // An empty string means the file was opened; any other text is the system's error message.
      return "";
    },
    esptoolPath: () => "C:\\App\\resources\\tools\\esptool.exe",
    log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
    ...overrides,
  };
  return { checks: createWindowsChecks(env), lines, opened };
}

/**
 * The server key answers in the 32-bit view alone, so a lookup that stopped at the 64-bit view
 * would find no path.
 */
const serverRegistered = {
  "reg.exe query HKCR\\ASCOM.OnStep.Telescope\\CLSID /ve /reg:64": fixture("reg-clsid.txt"),
  [`reg.exe query HKCR\\CLSID\\${CLSID}\\LocalServer32 /ve /reg:32`]: fixture("reg-localserver32-env.txt"),
};

describe("on a system other than Windows", () => {
  const { checks } = setup({ platform: "linux" });
  const offWindows = { success: false, supportedPlatform: false, error: WINDOWS_ONLY_MESSAGE };

  // Two kinds of answer: actions and process searches fail with the Windows-only message, while
  // the installation checks succeed and report `installed: false`.
  it.each([
    ["find processes", () => checks.findProcesses(), offWindows],
    ["end processes", () => checks.endProcesses(), offWindows],
    ["Device Manager", () => checks.openDeviceManager(), offWindows],
    ["ASCOM Platform", () => checks.checkAscomPlatformInstalled(), { success: true, installed: false, path: "", version: "", supportedPlatform: false }],
    ["ProgID", async () => checks.checkAscomDriverInstalled(), { success: true, installed: false, progId: "ASCOM.OnStep.Telescope", version: "", supportedPlatform: false }],
    [
      "USB-serial drivers",
      () => checks.usbSerialDrivers(),
      { success: true, ch340: { installed: false, supportedPlatform: false }, cp210x: { installed: false, supportedPlatform: false } },
    ],
  ])("%s answers that it runs only on Windows", async (_name, call, expected) => {
    // Awaiting works for each row, whether the check itself is synchronous or not.
    expect(await call()).toEqual(expected);
  });

  it("reports the flashing tool present: the backend flashes through its own serial flasher", async () => {
    expect(await checks.appDependencies()).toEqual({ success: true, items: [{ id: "esptool", path: "", exists: true, providedByBackend: true }] });
  });
});

describe("the OnStep ASCOM local server path", () => {
  it("follows the class id to LocalServer32, trying the 64-bit view before the 32-bit one", () => {
    const fake = fakeRunner(serverRegistered);
    const { checks } = setup({ runner: fake.runner });
    expect(checks.getOnStepAscomServerPath()).toBe("C:\\Program Files\\Common Files\\ASCOM\\OnStep Server.exe");
    // The class id is found in the 64-bit view, so its 32-bit view is not asked. LocalServer32
    // gets no answer in the 64-bit view and is asked again in the 32-bit one.
    expect(fake.syncCalls).toEqual([
      "reg.exe query HKCR\\ASCOM.OnStep.Telescope\\CLSID /ve /reg:64",
      `reg.exe query HKCR\\CLSID\\${CLSID}\\LocalServer32 /ve /reg:64`,
      `reg.exe query HKCR\\CLSID\\${CLSID}\\LocalServer32 /ve /reg:32`,
    ]);
  });

  it("is empty when the ProgID has no class id", () => {
    const fake = fakeRunner({ "reg.exe query HKCR\\ASCOM.OnStep.Telescope\\CLSID /ve /reg:64": fixture("reg-value-not-set.txt") });
    const { checks } = setup({ runner: fake.runner });
    expect(checks.getOnStepAscomServerPath()).toBe("");
    // This reply holds no class id, yet it ends the search: neither the 32-bit view nor a
    // LocalServer32 key is queried.
    expect(fake.syncCalls).toHaveLength(1);
  });
});

describe("OnStep ASCOM processes", () => {
  it("hands the server path to the query as data and lists what it prints", async () => {
    const fake = fakeRunner(serverRegistered, () => ({ stdout: fixture("ps-ascom-list.txt"), stderr: "" }));
    const { checks } = setup({ runner: fake.runner });
    expect(await checks.findProcesses()).toEqual({
      success: true,
      processes: [
        { pid: 4242, name: "OnStepDriverHost.exe", path: "C:\\Tools\\OnStepDriverHost.exe" },
        { pid: 5150, name: "ASCOMServer.exe", path: null },
      ],
    });
    // The registry lookups are synchronous and recorded elsewhere, so the PowerShell query is the
    // first entry here.
    const [query] = fake.runs;
    expect(query!.file).toBe(POWERSHELL);
    expect(query!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, so the script has to be
    // decoded the same way.
    const script = Buffer.from(query!.args[3]!, "base64").toString("utf16le");
    expect(script).toContain("Win32_Process");
    expect(script).toContain("$env:KALDER_ONSTEP_ASCOM_PATH");
    // The path travels in an environment variable and never in the script text, so quotes or other
    // special characters in it cannot change what the script does.
    expect(script).not.toContain("OnStep Server.exe");
    expect(query!.options).toMatchObject({
      env: { KALDER_ONSTEP_ASCOM_PATH: "C:\\Program Files\\Common Files\\ASCOM\\OnStep Server.exe" },
      timeoutMs: 15000,
      maxBuffer: 1024 * 1024,
    });
  });

  it("queries with an empty path when the driver is not a registered local server", async () => {
    const fake = fakeRunner({}, () => ({ stdout: "", stderr: "" }));
    const { checks } = setup({ runner: fake.runner });
    expect(await checks.findProcesses()).toEqual({ success: true, processes: [] });
    // The variable is set to an empty string, not left out, when the registry gives no path.
    expect(fake.runs[0]!.options?.env?.KALDER_ONSTEP_ASCOM_PATH).toBe("");
  });

  it("answers the failure of the query", async () => {
    const fake = fakeRunner({}, () => new Error("powershell.exe timed out after 15000 ms"));
    const { checks } = setup({ runner: fake.runner });
    // The failure comes back as an answer with the runner's message; the call does not reject.
    expect(await checks.findProcesses()).toEqual({ success: false, error: "powershell.exe timed out after 15000 ms" });
  });

  it("ends each process with its children and reports the one that refused", async () => {
    const listed = fixture("ps-ascom-list.txt");
    // The first search lists both processes; any later one lists just 5150, as if 4242 had ended.
    let searches = 0;
    const fake = fakeRunner({}, ({ file, args }) => {
      if (file === POWERSHELL) {
        searches += 1;
        return { stdout: searches === 1 ? listed : '{"pid":5150,"name":"ASCOMServer.exe","path":null}', stderr: "" };
      }
      // The arguments are `/PID`, the id, `/T`, `/F`, so index 1 is the process id.
      if (args[1] === "5150") return Object.assign(new Error("Access is denied."), { stderr: "ERROR: Access is denied." });
      return { stdout: "SUCCESS", stderr: "" };
    });
    const { checks, lines } = setup({ runner: fake.runner });
    expect(await checks.endProcesses()).toEqual({
      success: false,
      terminated: [{ pid: 4242, name: "OnStepDriverHost.exe", path: "C:\\Tools\\OnStepDriverHost.exe" }],
      remaining: [{ pid: 5150, name: "ASCOMServer.exe", path: null }],
      error: PARTIAL_TERMINATE_MESSAGE,
    });
    const kills = fake.runs.filter((run) => run.file === "taskkill.exe");
    // `/T` takes the child processes along and `/F` forces the end. Each process gets a call of
    // its own, so one refusal does not keep the other from ending.
    expect(kills.map((run) => run.args)).toEqual([
      ["/PID", "4242", "/T", "/F"],
      ["/PID", "5150", "/T", "/F"],
    ]);
    expect(kills[0]!.options?.timeoutMs).toBe(10000);
    // The refusal must also leave a log line that names the process id.
    expect(lines.some((line) => line.includes("5150"))).toBe(true);
  });

  it("has nothing to end when nothing is found", async () => {
    const fake = fakeRunner({}, () => ({ stdout: "", stderr: "" }));
    const { checks } = setup({ runner: fake.runner });
    // Finding nothing counts as success, told apart from a real ending by `noProcesses`.
    expect(await checks.endProcesses()).toEqual({ success: true, noProcesses: true, terminated: [], remaining: [] });
  });
});

describe("USB-serial drivers", () => {
  // CH341SER has no entry, so the CH340 check has to go on to its second service name.
  const registry = {
    "reg.exe query HKLM\\SYSTEM\\CurrentControlSet\\Services\\CH341SER_A64 /v ImagePath": fixture("reg-imagepath-ch341.txt"),
    "reg.exe query HKLM\\SYSTEM\\CurrentControlSet\\Services\\silabser /v ImagePath": fixture("reg-imagepath-silabser.txt"),
  };

  it("takes the first service whose driver file exists, also through Sysnative", async () => {
    const fake = fakeRunner(registry);
    // The file exists only under Sysnative, while the expected `imagePath` names System32. Windows
    // redirects System32 for a 32-bit process on a 64-bit system, and Sysnative is how such a
    // process reaches the real folder.
    const { checks } = setup({ runner: fake.runner, files: ["C:\\Windows\\Sysnative\\drivers\\CH341S64.SYS"] });
    expect(await checks.usbSerialDrivers()).toEqual({
      success: true,
      ch340: {
        installed: true,
        supportedPlatform: true,
        serviceName: "CH341SER_A64",
        imagePath: "C:\\Windows\\System32\\drivers\\CH341S64.SYS",
        sysFileExists: true,
        detectionMethod: "main-registry-service",
      },
      // silabser is registered, but its file is gone.
      cp210x: { installed: false, supportedPlatform: true },
    });
    // The order matters because the first service with an existing driver file gives the answer.
    expect(fake.syncCalls.slice(0, 2)).toEqual([
      "reg.exe query HKLM\\SYSTEM\\CurrentControlSet\\Services\\CH341SER /v ImagePath",
      "reg.exe query HKLM\\SYSTEM\\CurrentControlSet\\Services\\CH341SER_A64 /v ImagePath",
    ]);
  });
});

describe("ASCOM Platform", () => {
  // Versions are compared as numbers, part by part: 7 beats 6, and 6.6 equals 6.6.0, so the root
  // looked at first keeps its place. A folder such as `Telescope` does not count as a platform.
  it.each([
    [
      "the highest version wins",
      { "C:\\Program Files (x86)\\ASCOM": ["Platform 6", "Telescope"], "C:\\Program Files\\ASCOM": ["Platform 7"] },
      { installed: true, path: "C:\\Program Files\\ASCOM\\Platform 7", version: "7" },
    ],
    [
      "an equal version stays with Program Files (x86)",
      { "C:\\Program Files (x86)\\ASCOM": ["Platform 6.6"], "C:\\Program Files\\ASCOM": ["Platform 6.6.0"] },
      { installed: true, path: "C:\\Program Files (x86)\\ASCOM\\Platform 6.6", version: "6.6" },
    ],
    ["a bare Platform folder answers its name", { "C:\\Program Files\\ASCOM": ["Platform"] }, { installed: true, path: "C:\\Program Files\\ASCOM\\Platform", version: "Platform" }],
    ["no ASCOM folder", {}, { installed: false, path: "", version: "" }],
  ])("%s", async (_name, folders, expected) => {
    const { checks } = setup({ folders });
    expect(await checks.checkAscomPlatformInstalled()).toEqual({ success: true, ...expected });
  });

  it("logs and skips a root it cannot list", async () => {
    const { checks, lines } = setup({
      folders: { "C:\\Program Files (x86)\\ASCOM": Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }), "C:\\Program Files\\ASCOM": ["Platform 6.5"] },
    });
    // The first root fails with EACCES, and the 6.5 found under the second is still reported.
    expect(await checks.checkAscomPlatformInstalled()).toMatchObject({ installed: true, version: "6.5" });
    expect(lines.join("\n")).toContain("EACCES");
  });
});

describe("ASCOM driver registration", () => {
  // With no ProgID the OnStep one is used. The third row is refused without any registry query,
  // yet the answer is still a plain "not installed". Quotes, ampersands, pipes and percent signs
  // alone, as in the fourth row, do not prevent a query.
  it.each([
    [undefined, "reg.exe query HKCR\\ASCOM.OnStep.Telescope /ve", true],
    ["ASCOM.ZOVORIRARI.Telescope", "reg.exe query HKCR\\ASCOM.ZOVORIRARI.Telescope /ve", false],
    ['x" & del C:\\ & "', null, false],
    ['ASCOM.Odd"&|%PATH%', 'reg.exe query HKCR\\ASCOM.Odd"&|%PATH% /ve', false],
  ])("ProgID %s", (progId, expectedCall, installed) => {
    // Any answer to the query counts as registered; "ok" holds no version, and the result's
    // version is empty.
    const fake = fakeRunner({ "reg.exe query HKCR\\ASCOM.OnStep.Telescope /ve": "ok" });
    const { checks } = setup({ runner: fake.runner });
    expect(checks.checkAscomDriverInstalled(progId)).toEqual({ success: true, installed, progId: progId ?? "ASCOM.OnStep.Telescope", version: "" });
    expect(fake.syncCalls).toEqual(expectedCall ? [expectedCall] : []);
  });

  it("passes the ProgID as one argument of its own", () => {
    const fake = fakeRunner({});
    const calls: (readonly string[])[] = [];
    // Keeps the argument array as it was passed, which the joined command lines of `fakeRunner`
    // cannot show, and answers null for "not found".
    const runner: ToolRunner = { ...fake.runner, runSync: (_file, args) => (calls.push(args), null) };
    setup({ runner }).checks.checkAscomDriverInstalled('A "quoted" & id');
    // The quotes and spaces arrive unescaped inside a single array element.
    expect(calls).toEqual([["query", 'HKCR\\A "quoted" & id', "/ve"]]);
  });
});

describe("Device Manager and dependencies", () => {
  it("opens devmgmt.msc through its file association and reports the system's failure", async () => {
    const { checks, opened } = setup();
    expect(await checks.openDeviceManager()).toEqual({ success: true });
    expect(opened).toEqual(["C:\\Windows\\System32\\devmgmt.msc"]);
    // The opener does not throw here; its non-empty text alone has to turn the result into a
    // failure.
    const failing = setup({ openPath: async () => "The system cannot find the file specified." });
    expect(await failing.checks.openDeviceManager()).toEqual({ success: false, error: "The system cannot find the file specified." });
  });

  it("reports whether esptool.exe is where the application expects it", async () => {
    expect(await setup({ files: ["C:\\App\\resources\\tools\\esptool.exe"] }).checks.appDependencies()).toEqual({
      success: true,
      items: [{ id: "esptool", path: "C:\\App\\resources\\tools\\esptool.exe", exists: true }],
    });
    // A file check that rejects is reported as an absent tool, and the call itself still resolves.
    const broken = setup({ fileExists: async () => Promise.reject(new Error("EIO")) });
    expect(await broken.checks.appDependencies()).toMatchObject({ items: [{ exists: false }] });
  });
});
