/**
 * The host's push of a changed USB-serial port list. It refills the connection page's port list only
 * while that page shows its serial parameters, and greets a newly plugged-in port with a toast while
 * no mount is linked.
 */
import { translate } from "./i18n.js";
import { showNotification } from "./notifications.js";
import { pageSeams, type PageSeams } from "./page-seams.js";
import { state, type RendererState } from "./state.js";
import type { SerialPortsChange } from "../host-records.js";
import { mountLink, type MountLinkReader } from "./mount-link-store.js";

export interface SerialPortsPushDeps {
  state: RendererState;
  mountLink: MountLinkReader;
  seams: PageSeams;
  document: Document;
  notify(message: string, type: "success"): void;
}

const windowDeps = (): SerialPortsPushDeps => ({
  state,
  mountLink,
  seams: pageSeams,
  document,
  notify: (message, type) => showNotification(message, type),
});

export function handleSerialPortsChange(change: SerialPortsChange | null | undefined, deps: SerialPortsPushDeps = windowDeps()): void {
  if (!change || change.success !== true || !Array.isArray(change.ports)) return;
  if (deps.state.currentPage !== "connection") return;
  const params = deps.document.getElementById("serial-params");
  if (!params || params.classList.contains("hidden")) return;
  deps.seams.call("updateSerialPortsFromList", change.ports.map(String));
  if (!deps.mountLink.isDeviceConnected && Array.isArray(change.added) && change.added.length > 0) {
    deps.notify(translate("connection.notify.newDevice"), "success");
  }
}
