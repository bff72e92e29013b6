/*
 * These tests run the settings functions against an in-memory storage and a recording logger, so
 * no browser storage is needed. Most go through `load`, which puts a raw text in storage, restores
 * a record from it and hands back record, storage and log for inspection. What is checked is both
 * the resulting record and whether storage was written, since loading may rewrite the stored copy
 * in one case only. The last group covers saving, and ends by feeding a saved record back through
 * loading.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CONNECTION_CONFIG_STORAGE_KEY,
  connectionModeOptions,
  defaultConnectionConfig,
  loadConnectionConfigFrom,
  normalizeConnectionMode,
  resolveConnectionModeForUi,
  saveConnectionConfigTo,
} from "./connection-config.js";
import type { ConnectionConfig } from "../../state.js";

function memoryStorage(initial?: string) {
  const items = new Map<string, string>();
  // Only undefined means that nothing is stored; an empty text would be stored as such.
  if (initial !== undefined) items.set(CONNECTION_CONFIG_STORAGE_KEY, initial);
  return {
    items,
    getItem: vi.fn((key: string) => items.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
  };
}

/**
 * For calls whose warnings are not under test; it keeps them off the console.
 */
const quiet = { warn: vi.fn() };

function load(stored: string | undefined, makerDriver = false) {
  const storage = memoryStorage(stored);
  const config: ConnectionConfig = defaultConnectionConfig();
  const log = { warn: vi.fn() };
  loadConnectionConfigFrom(config, storage, makerDriver, log);
  return { config, storage, log };
}

describe("connection modes", () => {
  // The driver matters only for the older "ascom": "onstep" selects that driver, and anything
  // else, undefined included, selects the maker's. An unknown text or a value that is not a text
  // falls back to "direct".
  it.each([
    ["ascom", "onstep", "ascom-onstep"],
    ["ascom", "zovorirari", "ascom-kaldergoto"],
    ["ascom", undefined, "ascom-kaldergoto"],
    ["direct", "onstep", "direct"],
    ["ascom-onstep", undefined, "ascom-onstep"],
    ["ascom-kaldergoto", undefined, "ascom-kaldergoto"],
    ["bluetooth", undefined, "direct"],
    [42, undefined, "direct"],
  ])("normalises %s with driver %s to %s", (mode, driver, expected) => {
    expect(normalizeConnectionMode(mode, driver)).toBe(expected);
  });

  it("shows the maker's driver mode as direct while its choice is hidden", () => {
    expect(resolveConnectionModeForUi("ascom-kaldergoto", undefined, false)).toBe("direct");
    expect(resolveConnectionModeForUi("ascom-kaldergoto", undefined, true)).toBe("ascom-kaldergoto");
    expect(connectionModeOptions(false).map((o) => o.value)).toEqual(["direct", "ascom-onstep"]);
    expect(connectionModeOptions(true).map((o) => o.value)).toEqual(["direct", "ascom-kaldergoto", "ascom-onstep"]);
  });
});

describe("loading the stored settings", () => {
  it("keeps the defaults when nothing is stored and writes nothing", () => {
    const { config, storage } = load(undefined);
    expect(config).toEqual(defaultConnectionConfig());
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  // A missing field is not damage: it takes its default without a rewrite of the stored copy.
  it("fills the fields a partial record lacks with their defaults", () => {
    const { config, storage } = load(JSON.stringify({ connectionType: "wifi" }));
    expect(config).toEqual({ ...defaultConnectionConfig(), connectionType: "wifi" });
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  it("repairs damaged fields one by one and keeps every good field", () => {
    // Three fields are damaged: "usb3" is a text but no link type, and an array and null are
    // neither text nor number. The baud rate is a finite number, so it becomes the text "115200"
    // and is not named in the warning.
    const stored = { connectionType: "usb3", mode: "direct", serialPort: ["COM3"], baudRate: 115200, ipAddress: "10.0.0.7", wifiPort: null };
    const { config, log } = load(JSON.stringify(stored));
    expect(config).toEqual({ connectionType: "serial", mode: "direct", serialPort: "", baudRate: "115200", ipAddress: "10.0.0.7", wifiPort: "9998" });
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining("connectionType, serialPort, wifiPort"));
  });

  // The last three rows are valid JSON and parse without error, so they are turned down by the
  // check for a plain object, not by the parser.
  it.each([
    ["not JSON", "{connectionType:"],
    ["JSON null", "null"],
    ["a JSON array", '["wifi"]'],
    ["a JSON text", '"wifi"'],
  ])("falls back to the defaults for %s and leaves storage alone", (_name, text) => {
    const { config, storage, log } = load(text);
    expect(config).toEqual(defaultConnectionConfig());
    expect(log.warn).toHaveBeenCalledWith("[连接配置] 加载连接配置失败", expect.anything());
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(storage.items.get(CONNECTION_CONFIG_STORAGE_KEY)).toBe(text);
  });

  // Neither the stray letters nor the blanks are corrected, and an empty port stays empty instead
  // of becoming "9998", because any text counts as usable.
  it("keeps the texts exactly as typed", () => {
    const stored = { connectionType: "serial", mode: "direct", serialPort: "COM7", baudRate: " 115200abc", ipAddress: " 192.168.4.1 ", wifiPort: "" };
    expect(load(JSON.stringify(stored)).config).toEqual(stored);
  });

  // Storage is rewritten only when hiding the maker's driver changes the mode. A bare "ascom"
  // means "ascom-kaldergoto" but is shown as "direct", so it is written back. "ascom" with
  // "onstep" means "ascom-onstep" and is shown as that, so the old wording stays in storage.
  // "telepathy" already means "direct", so nothing differs.
  it.each([
    [{ mode: "ascom", ascomDriver: "onstep" }, "ascom-onstep", false],
    [{ mode: "ascom" }, "direct", true],
    [{ mode: "ascom", ascomDriver: "zovorirari" }, "direct", true],
    [{ mode: "ascom-kaldergoto" }, "direct", true],
    [{ mode: "telepathy" }, "direct", false],
  ])("migrates %o to %s (storage rewritten: %s)", (stored, mode, rewritten) => {
    const { config, storage } = load(JSON.stringify({ connectionType: "serial", serialPort: "COM4", ...stored }));
    expect(config.mode).toBe(mode);
    expect(config).not.toHaveProperty("ascomDriver");
    expect(config.serialPort).toBe("COM4");
    expect(storage.setItem).toHaveBeenCalledTimes(rewritten ? 1 : 0);
    if (rewritten) {
      const written = JSON.parse(storage.items.get(CONNECTION_CONFIG_STORAGE_KEY)!);
      // The rewrite stores the complete record: fields the old copy lacked are now there, and the
      // old driver field is gone.
      expect(written).toEqual({ ...defaultConnectionConfig(), serialPort: "COM4", mode: "direct" });
    }
  });

  it("logs and keeps the defaults when storage cannot be read", () => {
    const config = defaultConnectionConfig();
    // A value set beforehand shows that the record is put back to its defaults before storage is
    // read, so a failed read does not leave the old port behind.
    config.serialPort = "COM9";
    const log = { warn: vi.fn() };
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: vi.fn() };
    loadConnectionConfigFrom(config, broken, false, log);
    expect(config).toEqual(defaultConnectionConfig());
    expect(log.warn).toHaveBeenCalledWith("[连接配置] 加载连接配置失败", expect.any(Error));
  });
});

describe("saving the settings", () => {
  it("writes exactly the six fields in their order", () => {
    const storage = memoryStorage();
    // The extra driver field must not reach storage, as only the listed fields are copied out.
    const config = Object.assign(defaultConnectionConfig(), { ascomDriver: "onstep", serialPort: "COM3" });
    expect(saveConnectionConfigTo(config, storage, quiet)).toBe(true);
    // Compared as text, because comparing parsed objects would not notice a changed order.
    expect(storage.items.get(CONNECTION_CONFIG_STORAGE_KEY)).toBe(
      '{"connectionType":"serial","mode":"direct","serialPort":"COM3","baudRate":"9600","ipAddress":"","wifiPort":"9998"}',
    );
  });

  it("logs a failed write and reports it", () => {
    const log = { warn: vi.fn() };
    const full = { getItem: () => null, setItem: () => { throw new Error("quota"); } };
    expect(saveConnectionConfigTo(defaultConnectionConfig(), full, log)).toBe(false);
    expect(log.warn).toHaveBeenCalledWith("[连接配置] 保存连接配置失败", expect.any(Error));
  });

  it("round-trips through load", () => {
    const storage = memoryStorage();
    // Every field differs from its default, so one lost on the way would show. The mode has to be
    // one that survives a hidden maker's driver: "ascom-kaldergoto" would come back as "direct".
    const saved: ConnectionConfig = { connectionType: "wifi", mode: "ascom-onstep", serialPort: "COM3", baudRate: "115200", ipAddress: "192.168.4.1", wifiPort: "9999" };
    saveConnectionConfigTo(saved, storage, quiet);
    const restored = defaultConnectionConfig();
    loadConnectionConfigFrom(restored, storage, false, quiet);
    expect(restored).toEqual(saved);
  });
});
