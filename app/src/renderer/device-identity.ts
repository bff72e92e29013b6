/**
 * The mount's identity (firmware version, mount type, link kind, product), read once after each
 * connect into `mountLink.deviceInfo` and shown on the configuration page, in the settings page's meridian
 * controls and in the connection page's choice between the 3D model and the logo. Also the connection
 * page's device card, which shows the shared snapshot.
 */
import { apiClient, type DeviceInfoReply } from "./api-client.js";
import { dropdownById } from "./control-refreshers.js";
import { OnStepFormatter, type PositionSource } from "./onstep-formatter.js";
import { type MountTypeRaw } from "./state.js";
import { formatMountType, isFirmwareVersion10x } from "./utils.js";
import { mountLink, mountLinkWriter } from "./mount-link-store.js";

const NA = "N/A";

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Names the linked mount's type again in the current language (after a language change). */
export function renameMountTypeInLanguage(): void {
  const info = mountLink.deviceInfo;
  if (info.deviceType !== NA) mountLinkWriter.updateDeviceInfo({ deviceType: formatMountType(info.mountTypeRaw) });
}

function applyIdentity(reply: DeviceInfoReply): void {
  const mountType = nonEmpty(reply.mountType) ? reply.mountType : "N";
  mountLinkWriter.updateDeviceInfo({
    firmwareVersion: nonEmpty(reply.version) ? reply.version : NA,
    mountTypeRaw: mountType as MountTypeRaw,
    deviceType: formatMountType(mountType),
    connectionType: nonEmpty(reply.connectionType) ? reply.connectionType : "None",
    productIdentifier: reply.productIdentifier ?? null,
    productFriendlyName: reply.productFriendlyName ?? null,
  });
}

/**
 * Reads the identity and refreshes its displays. Unlinked, it only resets the record. A failed read
 * resets it too and is only logged: it never counts as a lost link. Never rejects.
 */
export async function updateDeviceInfo(): Promise<void> {
  if (!mountLink.isDeviceConnected) {
    mountLinkWriter.resetDeviceInfo();
    return;
  }
  try {
    const reply = await apiClient.getDeviceInfo();
    // The link went down while the read was under way: the reply describes a mount no longer linked.
    if (!mountLink.isDeviceConnected) return;
    if (reply && reply.success === true) {
      applyIdentity(reply);
    } else {
      console.warn("[设备信息] 读取失败:", reply?.error);
      mountLinkWriter.resetDeviceInfo();
    }
  } catch (err) {
    console.error("[设备信息] 读取出错:", err);
    if (!mountLink.isDeviceConnected) return;
    mountLinkWriter.resetDeviceInfo();
  }
}

/** Writes the connection page's device card from a snapshot or a connection-page reply. */
export function updateDeviceInfoDisplay(data: PositionSource | null | undefined): void {
  const shown = OnStepFormatter.formatPositionData(data);
  setText("ra-value", shown.ra.formatted);
  setText("dec-value", shown.dec.formatted);
  setText("altitude-value", shown.altitude.formatted);
  setText("azimuth-value", shown.azimuth.formatted);
  setText("longitude-value", shown.longitude.formatted);
  setText("latitude-value", shown.latitude.formatted);
  setText("date-value", shown.date.formatted);
  setText("time-value", mountLink.isDeviceConnected ? shown.time.formatted : NA);
  setText("tracking-value", shown.tracking);
  setText("park-value", shown.parked);
  setText("device-error-value", shown.deviceError);
}
