/**
 * The host's push of a changed USB-serial port list. It refills the connection page's port list only
 * while that page shows its serial parameters, and greets a newly plugged-in port with a toast while
 * no mount is linked.
 */
import { translate } from "./i18n.js";
import { showNotification } from "./notifications.js";
import type { SerialPortsChange } from "../host-records.js";
import { mountLink, type MountLinkReader } from "./mount-link-store.js";
import { isConnectionPageShown, updateSerialPortsFromList } from "./pages/connection/connection-form.js";

export interface SerialPortsPushDeps {
  /** The connection page is shown. */
  connectionPageShown(): boolean;
  mountLink: MountLinkReader;
  /** Refills the connection page's port list. */
  refillPorts(ports: string[]): void;
  document: Document;
  notify(message: string, type: "success"): void;
}

const windowDeps = (): SerialPortsPushDeps => ({
  connectionPageShown: isConnectionPageShown,
  mountLink,
  refillPorts: (ports) => updateSerialPortsFromList(ports),
  document,
  notify: (message, type) => showNotification(message, type),
});

export function handleSerialPortsChange(change: SerialPortsChange | null | undefined, deps: SerialPortsPushDeps = windowDeps()): void {
  if (!change || change.success !== true || !Array.isArray(change.ports)) return;
  if (!deps.connectionPageShown()) return;
  const params = deps.document.getElementById("serial-params");
  if (!params || params.classList.contains("hidden")) return;
  deps.refillPorts(change.ports.map(String));
  if (!deps.mountLink.isDeviceConnected && Array.isArray(change.added) && change.added.length > 0) {
    deps.notify(translate("connection.notify.newDevice"), "success");
  }
}
