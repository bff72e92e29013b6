// @vitest-environment happy-dom
// The dependency probes' precedence between the host and the backend, and the list they draw.
import { describe, expect, it, vi } from "vitest";
import {
  createDependencyProbes,
  getUncheckedAboutDependencyItems,
  renderAboutDependencyCheckFailed,
  renderAboutDependencyList,
  type DependencyBackend,
  type DependencyHost,
  type DependencyRow,
} from "./about-dependencies.js";

/**
 * The union collapses to unknown for the compiler, so the Error arm is there for the reader. The
 * distinction is made at run time by the instanceof check in answer.
 */
type Answer = unknown | Error;
/**
 * Builds one mocked call with a fixed outcome. Arguments are accepted and recorded, but they don't
 * change the result, so a test checks what was asked through toHaveBeenCalledWith.
 */
const answer = (value: Answer) =>
  vi.fn(async (..._args: unknown[]): Promise<unknown> => {
    // Throwing inside the async function gives a rejected promise, not a synchronous throw. That
    // is the form the probes meet when a request fails, and it lands in their catch blocks.
    if (value instanceof Error) throw value;
    return value;
  });

/**
 * Meets both health rules: the ASCOM one (status "OK" or success) and the USB one (status "OK"). A
 * world takes it when no health is given, and the USB test compares against this very object.
 */
const UP = { success: true, status: "OK" };
/**
 * As a health answer this makes checkHealth reject, which the probes turn into null, so both
 * health rules read it as not running. Tests find these cases by identity, so reuse this constant
 * and don't build an equal Error.
 */
const DOWN = new Error("fetch failed");
/**
 * supportedPlatform false is tested before installed when the USB row is mapped, so this status
 * ends as windowsOnly and not as missing.
 */
const NOT_WINDOWS = { installed: false, supportedPlatform: false };
const installed = (yes: boolean) => ({ installed: yes, supportedPlatform: true });

/**
 * What differs from the default machine: an Error makes that call reject, any other value is its
 * reply. The defaults are filled in with ??, so null and undefined can't be used as replies here;
 * both fall back to the default.
 */
interface World {
  health?: Answer;
  file?: Answer;
  folder?: Answer;
  registry?: Answer;
  hostUsb?: Answer;
  backendAscom?: Answer;
  backendOnStep?: Answer;
  backendMaker?: Answer;
  backendUsb?: Answer;
}

/**
 * Builds the probes over mocked host and backend. By default the backend runs, nothing is
 * installed, and the flashing tool's file is absent. The default host USB reply is for another
 * system, yet those rows come out as missing: the host doesn't report installed, so the backend's
 * supported-but-not-installed status is taken.
 */
function world(w: World = {}, makerDriverShown = false) {
  const host = {
    getAppDependencies: answer(w.file ?? { success: true, items: [{ id: "esptool", path: "C:\\app\\tools\\esptool.exe", exists: false }] }),
    getAscomPlatform: answer(w.folder ?? { success: true, installed: false, path: "", version: "" }),
    isAscomDriverRegistered: answer(w.registry ?? { success: true, installed: false, progId: "", version: "" }),
    getUsbSerialDrivers: answer(w.hostUsb ?? { success: true, cp210x: NOT_WINDOWS, ch340: NOT_WINDOWS }),
  };
  const backend = {
    checkHealth: answer(w.health ?? UP),
    checkAscomAvailable: answer(w.backendAscom ?? { success: true, available: false }),
    checkOnStepAscomDriver: answer(w.backendOnStep ?? { success: true, available: false }),
    checkZovoriRariAscomDriver: answer(w.backendMaker ?? { success: true, available: false }),
    getUsbSerialDrivers: answer(w.backendUsb ?? { success: true, cp210x: installed(false), ch340: installed(false) }),
  };
  // Takes the warnings the failing probes write, so those cases stay silent in the test output.
  const log = { warn: vi.fn() };
  // The mocks return unknown and carry just the methods the probes pick, hence the casts through
  // unknown. A reply of the wrong shape is therefore not caught by the type checker.
  const probes = createDependencyProbes({ host: host as unknown as DependencyHost, backend: backend as unknown as DependencyBackend, makerDriverShown, log });
  return { host, backend, probes };
}

/**
 * Leaves out supportedPlatform. The probes compare it with false strictly, so an absent field
 * counts as a system that has ASCOM.
 */
const folder = (yes: boolean) => ({ success: true, installed: yes, path: yes ? "C:\\Program Files\\ASCOM\\Platform 7" : "", version: "" });
/**
 * With success false the probe ignores available and goes on to the host's answer, which is why a
 * table row can pair available true with success false.
 */
const probe = (available: boolean, success = true) => ({ success, available, version: "" });

describe("the ASCOM rows", () => {
  // The rows walk the order of decision: backend's word, host's installed, host's platform, then
  // backend down or plain missing. For example, success false with no folder: the backend runs but
  // its reply is skipped, the host says installed false and names no platform, so the result is
  // exists false without a status.
  it.each([
    ["backend down, folder there", { health: DOWN, folder: folder(true) }, { exists: true }],
    ["backend down, no folder", { health: DOWN, folder: folder(false) }, { exists: false, status: "unavailable" }],
    ["backend down, folder probe failing", { health: DOWN, folder: new Error("no host") }, { exists: false, status: "unavailable" }],
    ["backend says not available although the folder is there", { folder: folder(true), backendAscom: probe(false) }, { exists: false }],
    ["backend says available without a folder", { folder: folder(false), backendAscom: probe(true) }, { exists: true }],
    ["backend answers success false, folder there", { folder: folder(true), backendAscom: probe(true, false) }, { exists: true }],
    ["backend answers success false, no folder", { folder: folder(false), backendAscom: probe(true, false) }, { exists: false }],
    ["backend check failing, no folder", { folder: folder(false), backendAscom: new Error("reset") }, { exists: false }],
    ["health with success but no status counts as running", { health: { success: true }, folder: folder(false), backendAscom: probe(true) }, { exists: true }],
    ["health with neither counts as down", { health: { success: false }, folder: folder(false) }, { exists: false, status: "unavailable" }],
    // Another system than Windows, said by either side: the row applies only on Windows.
    ["a backend on a system without ASCOM", { folder: folder(false), backendAscom: { success: true, available: false, supportedPlatform: false } }, { exists: false, status: "windowsOnly" }],
    ["backend down, a host on a system without ASCOM", { health: DOWN, folder: { ...folder(false), supportedPlatform: false } }, { exists: false, status: "windowsOnly" }],
    ["a backend that leaves it to the host on Windows", { folder: folder(true), backendAscom: { success: false, error: "not checked by this backend on Windows" } }, { exists: true }],
  ])("platform: %s", async (_name, w, expected) => {
    const { probes, backend } = world(w as World);
    // An expected row without status also demands that the real one carries none, so plain missing
    // and unavailable can't be confused.
    expect(await probes.fetchAscomPlatformDependencyItem()).toEqual({ id: "ascom-platform", ...expected });
    // A backend known to be down must not be asked about ASCOM. The comparison is by identity, so
    // it applies to the rows that use DOWN itself, not to the one whose health reply is success
    // false.
    if ((w as World).health === DOWN) expect(backend.checkAscomAvailable).not.toHaveBeenCalled();
  });

  // The driver rows share the platform's decision. What differs is the host question, a registry
  // lookup by ProgID. "Driver unusable although registered" shows that a running backend's no
  // outweighs the registry's yes.
  it.each([
    ["backend down, ProgID registered", { health: DOWN, registry: { success: true, installed: true } }, { exists: true }],
    ["backend down, not registered", { health: DOWN }, { exists: false, status: "unavailable" }],
    ["backend running, driver unusable although registered", { registry: { success: true, installed: true }, backendOnStep: probe(false) }, { exists: false }],
    ["backend running, driver usable", { backendOnStep: probe(true) }, { exists: true }],
    ["backend answers success false, registered", { registry: { success: true, installed: true }, backendOnStep: probe(false, false) }, { exists: true }],
  ])("OnStep driver: %s", async (_name, w, expected) => {
    const { probes, host } = world(w as World);
    expect(await probes.fetchOnStepAscomDriverDependencyItem()).toEqual({ id: "onstep-ascom-driver", ...expected });
    // Holds for the backend-up and the backend-down rows alike, because the host is asked before
    // the backend's state is looked at.
    expect(host.isAscomDriverRegistered).toHaveBeenCalledWith("ASCOM.OnStep.Telescope");
  });
});

describe("the USB-serial rows", () => {
  // CH340 comes first because the table varies it; CP210x defaults to supported but not installed.
  const usb = (ch340: unknown, cp210x: unknown = installed(false)) => ({ success: true, ch340, cp210x });
  // The precedence is the reverse of the ASCOM rows: installed true from the host wins even
  // against the backend. Otherwise the backend's status for the family is taken, and the host's is
  // the fallback when the backend has none.
  it.each([
    ["the host reports CH340 installed, the backend not", { hostUsb: usb(installed(true)), backendUsb: usb(installed(false)) }, { exists: true }],
    ["the backend reports it installed, the host not", { hostUsb: usb(installed(false)), backendUsb: usb(installed(true)) }, { exists: true }],
    ["neither reports it", { hostUsb: usb(installed(false)), backendUsb: usb(installed(false)) }, { exists: false }],
    ["neither answers", { health: DOWN, hostUsb: new Error("no host") }, { exists: false, status: "unavailable" }],
    ["the host answers without success, backend down", { health: DOWN, hostUsb: { success: false } }, { exists: false, status: "unavailable" }],
    ["a system without these drivers", { health: DOWN, hostUsb: usb(NOT_WINDOWS) }, { exists: false, status: "windowsOnly" }],
    ["a backend on a system without these drivers", { hostUsb: usb(NOT_WINDOWS), backendUsb: usb(NOT_WINDOWS) }, { exists: false, status: "windowsOnly" }],
    ["the backend down, the host reports it installed", { health: DOWN, hostUsb: usb(installed(true)) }, { exists: true }],
    ["the backend's reply without success", { hostUsb: usb(installed(false)), backendUsb: { success: false, ch340: installed(true) } }, { exists: false }],
    ["the backend's reply without this family", { hostUsb: usb(installed(false)), backendUsb: { success: true } }, { exists: false }],
    // For the USB rows only a health status of "OK" counts: the backend's word is not asked.
    ["health with success but no status", { health: { success: true }, hostUsb: usb(installed(false)), backendUsb: usb(installed(true)) }, { exists: false }],
  ])("CH340: %s", async (_name, w, expected) => {
    const { probes, backend } = world(w as World);
    const rows = await probes.fetchUsbSerialDriverDependencyItems();
    // The probe returns both families in one array, so the CH340 row is picked by id.
    expect(rows.find((row) => row.id === "ch340-driver")).toEqual({ id: "ch340-driver", ...expected });
    // An undefined health means the default UP. What remains are the rows whose health has no
    // status "OK", and there the backend's driver check must not be reached.
    if ((w as World).health !== undefined && (w as World).health !== UP) expect(backend.getUsbSerialDrivers).not.toHaveBeenCalled();
  });
});

describe("a whole run", () => {
  it("probes in order, asks the backend's health once per probe that needs it, and lists the rows in display order", async () => {
    const { probes, host, backend } = world({ folder: folder(true) });
    const order: string[] = [];
    // Wraps each mock so that it notes its name before giving its usual answer. Host and backend
    // both have a getUsbSerialDrivers, so that name appears twice in the record.
    for (const [name, fn] of [...Object.entries(host), ...Object.entries(backend)]) {
      const inner = fn.getMockImplementation()!;
      fn.mockImplementation(async (...args: unknown[]) => (order.push(name), inner(...args)));
    }
    const rows = await probes.fetchAboutDependencyItems();
    // This is the display order, not the order of probing: the flashing tool is probed first and
    // listed last.
    expect(rows.map((row) => row.id)).toEqual(["cp210x-driver", "ch340-driver", "ascom-platform", "onstep-ascom-driver", "esptool"]);
    // Health is asked three times, for the platform, the USB drivers and the OnStep driver, since
    // no reply is kept between probes. Of the two getUsbSerialDrivers calls the backend's comes
    // first, then the host's. The exact list also proves that the probes run one after another.
    expect(order).toEqual([
      "getAppDependencies",
      "checkHealth",
      "getAscomPlatform",
      "checkAscomAvailable",
      "checkHealth",
      "getUsbSerialDrivers",
      "getUsbSerialDrivers",
      "checkHealth",
      "isAscomDriverRegistered",
      "checkOnStepAscomDriver",
    ]);
    expect(host.isAscomDriverRegistered).not.toHaveBeenCalledWith("ASCOM.ZOVORIRARI.Telescope");
  });

  // A failed file check gives no row at all, neither missing nor unavailable, and the other probes
  // still run.
  it.each([
    ["fails", new Error("no host")],
    ["answers without success", { success: false, error: "x" }],
    ["answers without items", { success: true }],
  ])("lists no flashing-tool row when the host's file check %s", async (_name, file) => {
    const { probes } = world({ file });
    expect((await probes.fetchAboutDependencyItems()).map((row) => row.id)).toEqual(["cp210x-driver", "ch340-driver", "ascom-platform", "onstep-ascom-driver"]);
  });

  it("finds the flashing tool built in where the backend flashes through its own flasher", async () => {
    const { probes } = world({ file: { success: true, items: [{ id: "esptool", path: "", exists: true, providedByBackend: true }] } });
    // The host's path is dropped, and providedByBackend becomes builtIn, a key that is set just
    // when it applies.
    expect(await probes.fetchAppFileDependencyItems()).toEqual([{ id: "esptool", exists: true, builtIn: true }]);
  });

  it("probes and lists the maker's driver while the build shows it", async () => {
    const { probes, host, backend } = world({ backendMaker: probe(true) }, true);
    const rows = await probes.fetchAboutDependencyItems();
    expect(rows.map((row) => row.id)).toEqual(["cp210x-driver", "ch340-driver", "ascom-platform", "kaldergoto-ascom-driver", "onstep-ascom-driver", "esptool"]);
    expect(rows[3]).toEqual({ id: "kaldergoto-ascom-driver", exists: true });
    expect(host.isAscomDriverRegistered).toHaveBeenCalledWith("ASCOM.ZOVORIRARI.Telescope");
    // One health request more than in the run without the maker's driver: platform, USB, maker's
    // driver and OnStep driver.
    expect(backend.checkHealth).toHaveBeenCalledTimes(4);
    expect(getUncheckedAboutDependencyItems(true)).toHaveLength(6);
    expect(getUncheckedAboutDependencyItems(false).map((row) => row.id)).not.toContain("kaldergoto-ascom-driver");
  });
});

describe("the list", () => {
  // Covers four of the five states; windowsOnly has its own test. The OnStep row pairs exists true
  // with "unchecked" to show that a status outranks exists.
  const rows: DependencyRow[] = [
    { id: "cp210x-driver", exists: true },
    { id: "ch340-driver", exists: false },
    { id: "ascom-platform", exists: false, status: "unavailable" },
    { id: "onstep-ascom-driver", exists: true, status: "unchecked" },
    { id: "esptool", exists: false },
  ];

  it("says which rows apply only on Windows, and shows the backend's own flasher as built in, neither leading anywhere", () => {
    const list = document.createElement("ul");
    const open = vi.fn();
    renderAboutDependencyList(list, [{ id: "cp210x-driver", exists: false, status: "windowsOnly" }, { id: "esptool", exists: true, builtIn: true }], open);
    const items = Array.from(list.querySelectorAll<HTMLElement>("li"));
    // No language is set here, so the expected texts are those translate gives by default. The
    // null role shows that neither row is offered as a button.
    expect(items.map((li) => [li.dataset.state, li.querySelector(".about-dep-note")?.textContent, li.querySelector(".about-dep-mark")!.getAttribute("aria-label"), li.getAttribute("role")])).toEqual([
      ["windowsOnly", "仅限 Windows", "仅适用于 Windows，本系统不需要", null],
      ["ok", "内置", "已内置于后端（串口烧录）", null],
    ]);
    for (const li of items) li.click();
    expect(open).not.toHaveBeenCalled();
  });

  it("shows each row's label, state and, for a missing one, the action; only missing rows open the driver page", () => {
    const list = document.createElement("ul");
    const open = vi.fn();
    renderAboutDependencyList(list, rows, open);
    const items = Array.from(list.querySelectorAll<HTMLElement>("li"));
    // The fallback to null is needed because a row without an action yields undefined, which
    // toEqual does not accept in place of null.
    expect(items.map((li) => [li.querySelector(".about-dep-label")!.textContent, li.dataset.state, li.querySelector(".about-dep-action")?.textContent ?? null])).toEqual([
      ["CP210x USB 串口驱动", "ok", null],
      ["CH340 USB 串口驱动", "missing", "安装 >"],
      ["ASCOM 平台", "unavailable", null],
      ["OnStep ASCOM 驱动", "unchecked", null],
      ["固件烧录核心", "missing", "安装 >"],
    ]);
    expect(items.map((li) => li.getAttribute("role"))).toEqual([null, "button", null, null, "button"]);
    // A list item can't take the focus by itself; tabIndex 0 makes the missing row reachable with
    // the keyboard.
    expect(items[4].tabIndex).toBe(0);

    for (const li of items) li.click();
    // Five rows are clicked and two are missing, CH340 and the flashing tool, so the page opens
    // twice.
    expect(open).toHaveBeenCalledTimes(2);
    const esptool = items[4];
    for (const key of ["Enter", " ", "a"]) esptool.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    // Enter and space add one opening each to the two clicks, 2 + 2 = 4, while "a" is ignored.
    expect(open).toHaveBeenCalledTimes(4);
  });

  it("empties the list for no rows; a failed run shows one box instead", () => {
    const list = document.createElement("ul");
    renderAboutDependencyList(list, rows, () => undefined);
    // The second drawing replaces the five rows of the first instead of adding to them, so with no
    // rows nothing is left.
    renderAboutDependencyList(list, [], () => undefined);
    expect(list.children).toHaveLength(0);
    renderAboutDependencyCheckFailed(list);
    expect(Array.from(list.children).map((el) => el.textContent)).toEqual(["检查失败"]);
  });
});
