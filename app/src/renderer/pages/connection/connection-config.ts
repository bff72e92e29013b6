/**
 * The connection settings record: its modes, its stored copy under `kalder_connection_config`, and
 * the field-by-field repair of a stored copy that is partial or damaged.
 *
 * Every function here works on the record and the storage it is given, so the page, the restart
 * guide's reconnect and the tests share one implementation.
 */

import {
  CONNECTION_CONFIG_STORAGE_KEY,
  createDefaultConnectionConfig,
  type ConnectionConfig,
  type ConnectionMode,
  type ConnectionType,
} from "../../state.js";
import type { TextKey } from "../../i18n.js";

export { CONNECTION_CONFIG_STORAGE_KEY };

/** A mode the form shows and stores (the older "ascom" only ever arrives from storage). */
export type CurrentConnectionMode = Exclude<ConnectionMode, "ascom">;

export const DEFAULT_BAUD_RATE = "9600";
export const DEFAULT_WIFI_PORT = "9998";
/** What the IP field shows while no address is stored; never stored by itself. */
export const DEFAULT_IP_ADDRESS_SHOWN = "192.168.0.1";

/** The stored fields in the order they are written. */
export const CONNECTION_CONFIG_FIELDS = ["connectionType", "mode", "serialPort", "baudRate", "ipAddress", "wifiPort"] as const;
type StoredField = (typeof CONNECTION_CONFIG_FIELDS)[number];

export function defaultConnectionConfig(): ConnectionConfig {
  return createDefaultConnectionConfig();
}

export function isConnectionType(value: unknown): value is ConnectionType {
  return value === "serial" || value === "wifi";
}

/** Maps any stored mode, the older "ascom" with its driver included, onto the three current ones. */
export function normalizeConnectionMode(mode: unknown, legacyAscomDriver?: unknown): CurrentConnectionMode {
  if (mode === "ascom") return legacyAscomDriver === "onstep" ? "ascom-onstep" : "ascom-kaldergoto";
  if (mode === "direct" || mode === "ascom-onstep" || mode === "ascom-kaldergoto") return mode;
  return "direct";
}

/** The mode as the form shows it: the maker's driver mode reads as "direct" while its choice is hidden. */
export function resolveConnectionModeForUi(mode: unknown, legacyAscomDriver: unknown, makerDriverUiEnabled: boolean): CurrentConnectionMode {
  const normalized = normalizeConnectionMode(mode, legacyAscomDriver);
  return normalized === "ascom-kaldergoto" && !makerDriverUiEnabled ? "direct" : normalized;
}

export interface ModeOption {
  value: CurrentConnectionMode;
  labelKey: TextKey;
}

/** The mode dropdown's options, in order; the maker's driver only while its choice is enabled. */
export function connectionModeOptions(makerDriverUiEnabled: boolean): ModeOption[] {
  const options: ModeOption[] = [{ value: "direct", labelKey: "connection.directMode" }];
  if (makerDriverUiEnabled) options.push({ value: "ascom-kaldergoto", labelKey: "connection.ascomModeZovorirari" });
  options.push({ value: "ascom-onstep", labelKey: "connection.ascomModeOnstep" });
  return options;
}

/** A stored text field: a text is kept as it is, a finite number as its text, anything else is damage. */
function storedText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

export interface StoredConfigReading {
  config: ConnectionConfig;
  /** Fields that were present but unusable and took their default. */
  repairedFields: StoredField[];
  /** The stored copy must be written again at once (the hidden maker-driver mode became "direct"). */
  rewrite: boolean;
}

/**
 * Reads a stored copy. A missing field takes its default; a field of the wrong kind, or a link type
 * other than "serial" and "wifi", takes its default too, so one damaged field never costs the others.
 * Throws on text that is not JSON or not a JSON object.
 */
export function readStoredConnectionConfig(text: string, makerDriverUiEnabled: boolean): StoredConfigReading {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("stored connection settings are not a JSON object");
  }
  const stored = parsed as Record<string, unknown>;
  const config = defaultConnectionConfig();
  const repairedFields: StoredField[] = [];
  for (const field of CONNECTION_CONFIG_FIELDS) {
    if (!(field in stored)) continue;
    const value = storedText(stored[field]);
    if (value === undefined || (field === "connectionType" && !isConnectionType(value))) {
      repairedFields.push(field);
      continue;
    }
    if (field === "connectionType") config.connectionType = value as ConnectionType;
    else if (field === "mode") config.mode = value as ConnectionMode;
    else config[field] = value;
  }
  const legacyDriver = stored.ascomDriver;
  const normalized = normalizeConnectionMode(config.mode, legacyDriver);
  const shown = resolveConnectionModeForUi(config.mode, legacyDriver, makerDriverUiEnabled);
  config.mode = shown;
  return { config, repairedFields, rewrite: shown !== normalized };
}

/** The stored text: exactly the six fields, in their order. */
export function serializeConnectionConfig(config: ConnectionConfig): string {
  const out: Record<StoredField, string> = {} as Record<StoredField, string>;
  for (const field of CONNECTION_CONFIG_FIELDS) out[field] = config[field];
  return JSON.stringify(out);
}

/** The slice of local storage these functions use. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

export interface ConfigLogger {
  warn(message: string, detail?: unknown): void;
}

/** Writes the record's six fields; a failure is logged and changes nothing else. */
export function saveConnectionConfigTo(config: ConnectionConfig, storage: KeyValueStorage | null, log: ConfigLogger = console): boolean {
  try {
    if (!storage) throw new Error("local storage is not available");
    storage.setItem(CONNECTION_CONFIG_STORAGE_KEY, serializeConnectionConfig(config));
    return true;
  } catch (err) {
    log.warn("[连接配置] 保存连接配置失败", err);
    return false;
  }
}

/**
 * Restores `target` in place from storage. Nothing stored keeps the defaults; a copy that cannot be
 * read at all is logged and also leaves the defaults. Storage is rewritten only when the shown mode
 * differs from the stored one's meaning.
 */
export function loadConnectionConfigFrom(
  target: ConnectionConfig,
  storage: KeyValueStorage | null,
  makerDriverUiEnabled: boolean,
  log: ConfigLogger = console,
): void {
  Object.assign(target, defaultConnectionConfig());
  try {
    if (!storage) throw new Error("local storage is not available");
    const text = storage.getItem(CONNECTION_CONFIG_STORAGE_KEY);
    if (text === null) return;
    const reading = readStoredConnectionConfig(text, makerDriverUiEnabled);
    Object.assign(target, reading.config);
    if (reading.repairedFields.length > 0) {
      log.warn(`[连接配置] 已用默认值替换无效字段: ${reading.repairedFields.join(", ")}`);
    }
    if (reading.rewrite) saveConnectionConfigTo(target, storage, log);
  } catch (err) {
    log.warn("[连接配置] 加载连接配置失败", err);
  }
}
