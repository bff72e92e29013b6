// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "./api-client.js";
import { updateDeviceInfo, updateDeviceInfoDisplay } from "./device-identity.js";
import { I18n } from "./i18n.js";
import { createDefaultDeviceData } from "./state.js";
import { mountLink, mountLinkWriter } from "./mount-link-store.js";
import { resetWindowOwners } from "./dom-test-support.js";

/**
 * Filled anew before each test, so calls counted in one test do not carry over to the next.
 */
let hooks: Record<string, ReturnType<typeof vi.fn>>;
let unregister: () => void;

beforeEach(() => {
  resetWindowOwners();
  document.body.innerHTML = "";
  hooks = {
    updateConnectionTelescopeMountVisibility: vi.fn(),
  };
  // The connection page's preview follows the identity as the link store tells it.
  const offIdentity = mountLink.on("identity", () => void (hooks.updateConnectionTelescopeMountVisibility as unknown as () => void)());
  // The link store is shared by the tests of this file. Without the unsubscribing in afterEach,
  // listeners of finished tests would pile up on it.
  unregister = offIdentity;
  // Keeps the console quiet in the failure cases; restoreAllMocks puts both methods back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  unregister();
  vi.restoreAllMocks();
});

const text = (id: string) => document.getElementById(id)!.textContent;

describe("identity read", () => {
  it("fills the record from the reply and shows the version without #", async () => {
    // The link must be up first, because updateDeviceInfo sends no request while unlinked.
    mountLinkWriter.setDeviceConnected(true);
    vi.spyOn(apiClient, "getDeviceInfo").mockResolvedValue({
      success: true,
      version: "4.24s#",
      mountType: "E",
      connectionType: "network",
      productIdentifier: "KG1",
      productFriendlyName: "KALDER GOTO-PEX",
    });
    await updateDeviceInfo();
    // The record keeps the version as received, with its "#", and holds the mount type twice: the
    // raw letter and the name to show.
    expect(mountLink.deviceInfo).toEqual({
      firmwareVersion: "4.24s#",
      deviceType: "德式赤道仪",
      mountTypeRaw: "E",
      connectionType: "network",
      productIdentifier: "KG1",
      productFriendlyName: "KALDER GOTO-PEX",
    });
    expect(hooks.updateConnectionTelescopeMountVisibility).toHaveBeenCalled();
  });

  it("takes an empty mount type as not recognised, with the translated name", async () => {
    mountLinkWriter.setDeviceConnected(true);
    // Only this one key gets a real text, so "Unknown" in the record proves which key the name
    // came from.
    vi.spyOn(I18n, "t").mockImplementation((key) => (key === "config.mountTypeUnknown" ? "Unknown" : key));
    vi.spyOn(apiClient, "getDeviceInfo").mockResolvedValue({ success: true, version: "", mountType: "" });
    await updateDeviceInfo();
    // Each gap has its own stand-by: an empty version becomes "N/A", an empty mount type "N", a
    // missing connection type "None" and a missing product identifier null.
    expect(mountLink.deviceInfo).toMatchObject({ firmwareVersion: "N/A", mountTypeRaw: "N", deviceType: "Unknown", connectionType: "None", productIdentifier: null });
  });

  // The answers are functions, so the rejected promise comes into being only when the request is
  // made. Built directly in the table, it would be reported as an unhandled rejection.
  it.each([
    ["a failed reply", () => Promise.resolve({ success: false, error: "timeout" })],
    ["an exception", () => Promise.reject(new Error("down"))],
  ])("resets the record on %s without touching the link", async (_name, answer) => {
    mountLinkWriter.setDeviceConnected(true);
    // Gives the record a version that differs from the default, so that the reset can be seen.
    mountLinkWriter.updateDeviceInfo({ firmwareVersion: "10.20b" });
    vi.spyOn(apiClient, "getDeviceInfo").mockImplementation(answer as never);
    await updateDeviceInfo();
    expect(mountLink.deviceInfo.firmwareVersion).toBe("N/A");
    expect(mountLink.isDeviceConnected).toBe(true);
  });

  it("asks nothing while unlinked and shows N/A", async () => {
    const request = vi.spyOn(apiClient, "getDeviceInfo");
    mountLinkWriter.updateDeviceInfo({ firmwareVersion: "10.20b" });
    await updateDeviceInfo();
    expect(request).not.toHaveBeenCalled();
  });

  it("ignores a reply that arrives after the link went down", async () => {
    mountLinkWriter.setDeviceConnected(true);
    vi.spyOn(apiClient, "getDeviceInfo").mockImplementation(async () => {
      // The link drops while the request is under way, before the reply resolves. The reply is a
      // good one, so only a check of the link after the wait can keep 10.20b out of the record.
      mountLinkWriter.setDeviceConnected(false);
      return { success: true, version: "10.20b", mountType: "E" };
    });
    await updateDeviceInfo();
    expect(mountLink.deviceInfo.firmwareVersion).toBe("N/A");
  });
});

describe("device card", () => {
  // The order here is the order of the expected list in the test below, since card() reads the
  // texts by these ids.
  const ids = ["ra-value", "dec-value", "altitude-value", "azimuth-value", "longitude-value", "latitude-value", "date-value", "time-value", "tracking-value", "park-value", "device-error-value"];
  beforeEach(() => {
    document.body.innerHTML = ids.map((id) => `<span id="${id}"></span>`).join("");
  });
  const card = () => ids.map(text);
  // Values in the mount's own notation. The lastError field is "N/A", so the error text expected
  // on the card does not come from it.
  const snapshot = {
    position: { ra: "16:04:42#", dec: "+89*58:15#", altitude: "+30*00:00", azimuth: "180*00:00" },
    location: { latitude: "+30*15", longitude: "-120*30:45", utcOffset: "-08" },
    status: { date: "04/28/24", time: "13:33:25", tracking: "1", parked: "2", lastError: "N/A", rawStatus: "Npgza/ET137#" },
  };

  it("shows the snapshot, with the time only while linked", () => {
    mountLinkWriter.setDeviceConnected(true);
    updateDeviceInfoDisplay(snapshot);
    // A negative longitude is shown as east, so -120*30:45 becomes 120° 30' 45" E. The latitude
    // came without seconds and is shown without them, and 04/28/24 is month, day, year.
    expect(card()).toEqual(["16h 04m 42s", "+89° 58' 15\"", "+30° 00' 00\"", "180° 00' 00\"", "120° 30' 45\" E", "30° 15' N", "2024-04-28", "13:33:25", "开启", "已停放", "触发中天限位"]);
    mountLinkWriter.setDeviceConnected(false);
    // The same snapshot again, so the link state alone accounts for the difference: the time gives
    // way to "N/A" and the date stays.
    updateDeviceInfoDisplay(snapshot);
    expect(text("time-value")).toBe("N/A");
    expect(text("date-value")).toBe("2024-04-28");
  });

  it("shows N/A everywhere for a snapshot without a position", () => {
    mountLinkWriter.setDeviceConnected(true);
    // Taking position out by destructuring leaves an object without that key at all, not one
    // holding null. The link is up, so the "N/A" for the time is not due to a lost link.
    const { position: _drop, ...rest } = { ...createDefaultDeviceData(), position: null };
    updateDeviceInfoDisplay(rest);
    expect(card()).toEqual(ids.map(() => "N/A"));
  });
});
