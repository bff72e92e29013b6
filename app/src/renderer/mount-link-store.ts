/**
 * The mount link's facts in the main window: whether a mount is linked, what it is, its last polled
 * snapshot, its capabilities and whether a manual slew is held.
 *
 * One store, two sides. Every module reads through `mountLink` (typed, read-only) and hears of changes
 * through `mountLink.on(...)`. Only the link's own code writes, through `mountLinkWriter`: the connect,
 * disconnect and restore paths, the poll engine with the configuration page's updater, the identity
 * read, the configuration page's reconnection, the disconnect before flashing and the manual-slew
 * holders. The ownership check in
 * `scripts/state-owners.mjs` (run by its test) keeps it that way.
 *
 *   import { mountLink } from "./mount-link-store.js";
 *   if (mountLink.isDeviceConnected) …
 *   const off = mountLink.on("snapshot", (data) => showPark(data.status.parked));
 *
 * Listeners run synchronously, in the order they were added, after the fact has changed; one that
 * throws is logged and the others still run. Writes made inside `batch(...)` are told once it ends,
 * each changed fact once, in the order identity, capabilities, snapshot, moving, connected: a listener
 * then sees every fact of the change (a lost link: unlinked, snapshot and identity at their defaults). `connected` and `moving` are told only when the flag
 * changes; `identity`, `snapshot` and `capabilities` on every write (a poll's new snapshot is news even
 * when equal, the pages refresh their displays from it); `lost` only for a link lost, not for the user's
 * disconnect.
 */
import type { MountCapabilities } from "./api-client.js";
import {
  createDefaultDeviceData,
  createDisconnectedDeviceData,
  resetDeviceInfo,
  type DeviceDataCache,
  type DeviceInfo,
} from "./state.js";

export interface MountLinkEvents {
  /** The link came up (true) or went down (false). */
  connected: boolean;
  /** A field of the mount's identity changed. */
  identity: Readonly<DeviceInfo>;
  /** A new snapshot replaced the last one. */
  snapshot: Readonly<DeviceDataCache>;
  /** The settings page's capability read arrived, or was forgotten (null). */
  capabilities: Readonly<MountCapabilities> | null;
  /** A manual slew started (true) or ended (false). */
  moving: boolean;
  /** The link was lost (not ended by the user): told after the facts of the loss, once per loss. */
  lost: true;
}

export type MountLinkEvent = keyof MountLinkEvents;

export interface MountLinkReader {
  readonly isDeviceConnected: boolean;
  /** Kept for the window's lifetime: its fields change, the record stays. */
  readonly deviceInfo: Readonly<DeviceInfo>;
  /** Replaced on every write: read it when needed, keep no copy. */
  readonly cachedDeviceData: Readonly<DeviceDataCache>;
  readonly cachedSettingsMountCapabilities: Readonly<MountCapabilities> | null;
  /** A manual slew (pad, keyboard, floating window) is held. */
  readonly isMoveActive: boolean;
  /** Adds a listener; answers the function that removes it again. */
  on<K extends MountLinkEvent>(event: K, listener: (value: MountLinkEvents[K]) => void): () => void;
}

export interface MountLinkWriter extends MountLinkReader {
  setDeviceConnected(connected: boolean): void;
  /** Assigns the given identity fields into the kept record. */
  updateDeviceInfo(fields: Partial<DeviceInfo>): void;
  /** The identity's defaults ("N/A", mount type "N", connection "None"). */
  resetDeviceInfo(): void;
  setCachedDeviceData(data: DeviceDataCache): void;
  setCachedSettingsMountCapabilities(capabilities: MountCapabilities | null): void;
  setMoveActive(active: boolean): void;
  /** What a lost link leaves: unlinked, default snapshot with `alignment` null, identity and capabilities cleared; then `lost`. */
  resetAfterLinkLoss(): void;
  /** What the user's disconnect leaves: unlinked, every text "N/A", no alignment and no drive angles. */
  resetAfterDisconnect(): void;
  /** Runs `writes` and tells the listeners afterwards (see the module comment). Batches nest. */
  batch(writes: () => void): void;
  /** Every fact at its default; the listeners stay. */
  reset(): void;
  /** Removes every listener (a test's start, before the page under test is built again). */
  removeAllListeners(): void;
}

type Listeners = { [K in MountLinkEvent]: Array<(value: MountLinkEvents[K]) => void> };

export function createMountLinkStore(log: Pick<Console, "error"> = console): MountLinkWriter {
  let connected = false;
  let moving = false;
  let snapshot: DeviceDataCache = createDefaultDeviceData();
  let capabilities: MountCapabilities | null = null;
  const identity = {} as DeviceInfo;
  resetDeviceInfo(identity);
  let listeners: Listeners = emptyListeners();
  let batchDepth = 0;
  const owed = new Set<MountLinkEvent>();

  function currentValue(event: MountLinkEvent): MountLinkEvents[MountLinkEvent] {
    switch (event) {
      case "connected":
        return connected;
      case "identity":
        return identity;
      case "snapshot":
        return snapshot;
      case "capabilities":
        return capabilities;
      case "moving":
        return moving;
      case "lost":
        return true;
    }
  }

  function tell<K extends MountLinkEvent>(event: K, value: MountLinkEvents[K]): void {
    if (batchDepth > 0) {
      owed.add(event);
      return;
    }
    for (const listener of [...listeners[event]]) {
      try {
        listener(value);
      } catch (err) {
        log.error(`挂载链接监听器出错 (${event}):`, err);
      }
    }
  }

  const store: MountLinkWriter = {
    get isDeviceConnected() {
      return connected;
    },
    get deviceInfo() {
      return identity;
    },
    get cachedDeviceData() {
      return snapshot;
    },
    get cachedSettingsMountCapabilities() {
      return capabilities;
    },
    get isMoveActive() {
      return moving;
    },
    on(event, listener) {
      const list = listeners[event] as Array<typeof listener>;
      list.push(listener);
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
    batch(writes) {
      batchDepth += 1;
      try {
        writes();
      } finally {
        batchDepth -= 1;
      }
      if (batchDepth > 0) return;
      for (const event of BATCH_ORDER) {
        if (!owed.delete(event)) continue;
        tell(event, currentValue(event) as never);
      }
    },
    setDeviceConnected(value) {
      if (connected === value) return;
      connected = value;
      tell("connected", value);
    },
    updateDeviceInfo(fields) {
      Object.assign(identity, fields);
      tell("identity", identity);
    },
    resetDeviceInfo() {
      resetDeviceInfo(identity);
      tell("identity", identity);
    },
    setCachedDeviceData(data) {
      snapshot = data;
      tell("snapshot", snapshot);
    },
    setCachedSettingsMountCapabilities(value) {
      capabilities = value;
      tell("capabilities", value);
    },
    setMoveActive(value) {
      if (moving === value) return;
      moving = value;
      tell("moving", value);
    },
    resetAfterLinkLoss() {
      store.batch(() => {
        store.setDeviceConnected(false);
        store.setCachedDeviceData(createDefaultDeviceData());
        store.resetDeviceInfo();
        store.setCachedSettingsMountCapabilities(null);
      });
      tell("lost", true);
    },
    resetAfterDisconnect() {
      store.batch(() => {
        store.setDeviceConnected(false);
        store.setCachedDeviceData(createDisconnectedDeviceData());
      });
    },
    removeAllListeners() {
      listeners = emptyListeners();
    },
    reset() {
      owed.clear();
      batchDepth = 0;
      connected = false;
      moving = false;
      snapshot = createDefaultDeviceData();
      capabilities = null;
      resetDeviceInfo(identity);
    },
  };
  return store;
}

const BATCH_ORDER: readonly MountLinkEvent[] = ["identity", "capabilities", "snapshot", "moving", "connected"];

function emptyListeners(): Listeners {
  return { connected: [], identity: [], snapshot: [], capabilities: [], moving: [], lost: [] };
}

const windowLink = createMountLinkStore();

/** The main window's link facts, read side. */
export const mountLink: MountLinkReader = windowLink;
/** The main window's link facts, write side: for the link's own code only (see the module comment). */
export const mountLinkWriter: MountLinkWriter = windowLink;
