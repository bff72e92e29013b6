/**
 * Ordering of the serial port list and the choice of the port to use, shared by the manual refresh
 * and the host's hot-plug pushes.
 */

/** The number all digits of a name form together ("COM10" → 10, "tty.usb1-2" → 12); 0 without digits. */
export function portSortNumber(name: string): number {
  const digits = name.replace(/\D/g, "");
  if (digits === "") return 0;
  const value = Number.parseInt(digits, 10);
  return Number.isFinite(value) ? value : 0;
}

/** Ascending by `portSortNumber`; names with equal numbers keep the order they came in. */
export function sortPortNames(ports: readonly string[]): string[] {
  return ports
    .map((name, index) => ({ name, index, key: portSortNumber(name) }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map((entry) => entry.name);
}

/** Only the text entries of a list the backend or the host sent. */
export function portNamesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === "string" && name !== "") : [];
}

export interface PortChoice {
  port: string;
  /** The saved port was empty or missing from the list, so `port` is new and must be saved. */
  changed: boolean;
}

/**
 * Keeps the saved port when listed; otherwise, on Windows, the last (highest-numbered) port of the sorted
 * list, where a newly plugged adapter takes the next free COM number; elsewhere the first one listed.
 */
export function choosePort(sortedPorts: readonly string[], savedPort: string, windows: boolean): PortChoice | null {
  if (sortedPorts.length === 0) return null;
  if (savedPort !== "" && sortedPorts.includes(savedPort)) return { port: savedPort, changed: false };
  return { port: windows ? sortedPorts[sortedPorts.length - 1] : sortedPorts[0], changed: true };
}

/** Whether the host should run its USB-serial hot-plug poll: the connection page shown, USB, no mount linked. */
export function shouldPollSerialPorts(connectionPageShown: boolean, connectionType: string, isDeviceConnected: boolean): boolean {
  return connectionPageShown && connectionType === "serial" && !isDeviceConnected;
}
