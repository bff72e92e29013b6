// @vitest-environment happy-dom
// The connection, control and search page updaters of the poll (device-polling.ts).
import { searchPageState, setSearchState } from "./pages/search/search-state.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "./api-client.js";
import { Dropdown } from "./components/Dropdown.js";
import { Switch } from "./components/Switch.js";
import {
  isAlignmentComplete,
  stopPositionUpdates,
  updateDevicePositionForConnection,
  updateDevicePositionForControl,
  updateDevicePositionForSearch,
} from "./device-polling.js";
import { createDefaultDeviceData } from "./state.js";
import { mountLink, mountLinkWriter } from "./mount-link-store.js";
import { resetWindowOwners } from "./dom-test-support.js";
import { updateParkedStatus } from "./mount-commands.js";

vi.mock("./mount-commands.js", async (importOriginal) => ({ ...(await importOriginal<typeof import("./mount-commands.js")>()), updateParkedStatus: vi.fn() }));

let hooks: Record<string, ReturnType<typeof vi.fn>>;
let unregister: () => void;
let postMessage: ReturnType<typeof vi.fn>;

const status = { date: "04/28/24", time: "13:33:25", tracking: "1", parked: "0", rawStatus: "Npgza/ET130#", lastError: "N/A" };

beforeEach(() => {
  vi.mocked(updateParkedStatus).mockReset();
  resetWindowOwners();
  mountLinkWriter.setDeviceConnected(true);
  document.body.innerHTML = '<span id="ra-value"></span><span id="tracking-value"></span>';
  const fns = {
    syncConnectionTelescopePreview: vi.fn(),
    updateConnectionUI: vi.fn(),
  };
  hooks = fns;
  // The connection page's fan-out and 3D preview as they follow the link store.
  const following = [
    mountLink.on("connected", (connected) => fns.updateConnectionUI(connected)),
    mountLink.on("snapshot", (data) => fns.syncConnectionTelescopePreview(data)),
  ];
  unregister = () => {
    for (const off of following) off();
  };
  postMessage = vi.fn();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  stopPositionUpdates();
  unregister();
  vi.restoreAllMocks();
});

describe("connection updater", () => {
  it("rebuilds the snapshot from the reply, keeping the old drive and dropping alignment", async () => {
    mountLinkWriter.setCachedDeviceData({ ...createDefaultDeviceData(), drive: { gx42: "1", gx43: "2" }, alignment: { atHome: true, maxStars: 3, currentStar: 3 } });
    const position = { ra: "16:04:42#", dec: "+10*00:00", altitude: "+20*00:00", azimuth: "100*00:00" };
    vi.spyOn(apiClient, "getConnectionPageData").mockResolvedValue({ success: true, position, status, trackingRate: "60.16427" });
    await updateDevicePositionForConnection();
    expect(mountLink.cachedDeviceData).toEqual({ position, location: createDefaultDeviceData().location, status, drive: { gx42: "1", gx43: "2" } });
    expect(document.getElementById("ra-value")!.textContent).toBe("16h 04m 42s");
    expect(hooks.syncConnectionTelescopePreview).toHaveBeenCalledWith(mountLink.cachedDeviceData);
    expect(vi.mocked(updateParkedStatus)).toHaveBeenCalledWith("0");
  });

  it("refreshes the tracking-rate dropdowns from the status's rate when the top-level one is absent", async () => {
    document.body.appendChild(Dropdown.create({ id: "connection-tracking-rate", options: [{ value: "solar", label: "solar" }], value: "solar" }));
    vi.spyOn(apiClient, "getConnectionPageData").mockResolvedValue({
      success: true,
      position: { ra: "1:00:00" },
      status: { ...status, trackingRate: "60.16427" },
      trackingRate: null,
    });
    await updateDevicePositionForConnection();
    expect(Dropdown.getValue("connection-tracking-rate")).toBe("sidereal");
  });

  it("changes nothing for a successful reply without a position", async () => {
    const before = mountLink.cachedDeviceData;
    vi.spyOn(apiClient, "getConnectionPageData").mockResolvedValue({ success: true, status });
    await updateDevicePositionForConnection();
    expect(mountLink.cachedDeviceData).toBe(before);
    expect(mountLink.isDeviceConnected).toBe(true);
  });

  it("counts an exception in a page's refresher as a lost link", async () => {
    vi.mocked(updateParkedStatus).mockImplementation(() => {
      throw new Error("broken page");
    });
    vi.spyOn(apiClient, "getConnectionPageData").mockResolvedValue({ success: true, position: { ra: "1:00:00" }, status });
    await updateDevicePositionForConnection();
    expect(mountLink.isDeviceConnected).toBe(false);
  });
});

describe("control updater", () => {
  it("replaces only tracking, parked and rawStatus, dropping a field the reply lacks", async () => {
    mountLinkWriter.setCachedDeviceData({ ...createDefaultDeviceData(), status: { ...status, parked: "2" }, drive: { gx42: "1", gx43: "2" } });
    const container = document.createElement("div");
    container.id = "tracking-mode-container";
    container.appendChild(Switch.create({ id: "tracking-mode-switch" }));
    document.body.appendChild(container);
    vi.spyOn(apiClient, "getControlPageData").mockResolvedValue({ success: true, status: { tracking: "1", rawStatus: "Npgza/ET130#" }, shutterStatus: "N/A" });
    await updateDevicePositionForControl();
    expect(mountLink.cachedDeviceData.status).toEqual({ date: "04/28/24", time: "13:33:25", tracking: "1", rawStatus: "Npgza/ET130#", lastError: "N/A" });
    expect("parked" in mountLink.cachedDeviceData.status).toBe(false);
    expect(mountLink.cachedDeviceData.drive).toEqual({ gx42: "1", gx43: "2" });
    expect(vi.mocked(updateParkedStatus)).not.toHaveBeenCalled();
    expect(Switch.getValue(container.querySelector("label"))).toBe(true);
  });

  it("leaves the exposure controls alone for N/A and shows a running series", async () => {
    document.body.innerHTML = '<input id="exposure-count" value="3"><button id="exposure-btn" class="primary">Start</button>';
    const request = vi.spyOn(apiClient, "getControlPageData").mockResolvedValue({ success: true, shutterStatus: "N/A" });
    await updateDevicePositionForControl();
    expect((document.getElementById("exposure-count") as HTMLInputElement).value).toBe("3");
    request.mockResolvedValue({ success: true, shutterStatus: "5,4.25,3.50,33" });
    await updateDevicePositionForControl();
    expect((document.getElementById("exposure-count") as HTMLInputElement).value).toBe("5");
    expect(document.getElementById("exposure-btn")!.classList.contains("danger")).toBe(true);
  });

  it("counts success false as a lost link", async () => {
    vi.spyOn(apiClient, "getControlPageData").mockResolvedValue({ success: false, error: "port closed" });
    await updateDevicePositionForControl();
    expect(mountLink.isDeviceConnected).toBe(false);
    expect(hooks.updateConnectionUI).toHaveBeenCalledWith(false);
  });
});

describe("search updater", () => {
  const frame = () =>
    ({ src: "http://kalder-goto.localhost/app/assets/orbisk-test/index.html", contentWindow: { postMessage } }) as unknown as HTMLIFrameElement;
  const reply = (ra: string, dec: string, extra: object = {}) => ({
    success: true,
    position: { ra, dec },
    location: { latitude: "+30*15:00", longitude: "-120*30:00" },
    status: { tracking: "1", parked: "0", rawStatus: "Npgza/ET130#" },
    ...extra,
  });
  const posted = () => postMessage.mock.calls.map(([message, origin]) => ({ ...message, origin }));

  beforeEach(() => {
    setSearchState({ orbiskFrame: frame() });
  });

  it("posts the telescope once per position and the observer once per site, to the chart's own origin", async () => {
    const request = vi.spyOn(apiClient, "getSearchPageData").mockResolvedValue(reply("05:35:17", "-05*23:28"));
    await updateDevicePositionForSearch();
    await updateDevicePositionForSearch();
    request.mockResolvedValue(reply("N/A", "-05*23:28"));
    await updateDevicePositionForSearch();
    await updateDevicePositionForSearch();
    request.mockResolvedValue(reply("05:35:18", "-05*23:28"));
    await updateDevicePositionForSearch();
    const origin = "http://kalder-goto.localhost";
    expect(posted()).toEqual([
      { type: "orbisk", action: "set-telescope-position", ra: "05:35:17", dec: "-05*23:28", origin },
      { type: "orbisk", action: "set-observer-location", latitude: 30.25, longitude: 120.5, origin },
      { type: "orbisk", action: "set-telescope-position", ra: null, dec: null, origin },
      { type: "orbisk", action: "set-telescope-position", ra: "05:35:18", dec: "-05*23:28", origin },
    ]);
  });

  it("rebuilds the snapshot with alignment and without drive", async () => {
    mountLinkWriter.setCachedDeviceData({ ...createDefaultDeviceData(), drive: { gx42: "1", gx43: "2" } });
    vi.spyOn(apiClient, "getSearchPageData").mockResolvedValue(reply("1:00:00", "+1*00:00", { alignment: { maxStars: 3, currentStar: 2, atHome: false } }));
    await updateDevicePositionForSearch();
    expect(mountLink.cachedDeviceData.drive).toBeUndefined();
    expect(mountLink.cachedDeviceData.alignment).toEqual({ maxStars: 3, currentStar: 2, atHome: false });
  });

  it.each([
    [{ maxStars: 3, currentStar: 3 }, true],
    [{ maxStars: 0, currentStar: 5 }, false],
    [{ maxStars: 5, currentStar: 3 }, true],
    [{ maxStars: 1, currentStar: 1 }, true],
    [{ maxStars: 3, currentStar: 2 }, false],
    [{ maxStars: "3", currentStar: 3 }, false],
  ])("alignment %j counts as done: %s", (alignment, done) => {
    expect(isAlignmentComplete(alignment)).toBe(done);
  });

  it("clears the chart's marker on a reply that says the link is lost, and counts the link as lost", async () => {
    setSearchState({ _lastTelescopeSyncKey: "1|2" });
    vi.spyOn(apiClient, "getSearchPageData").mockResolvedValue({ success: false, error: "mount link lost", linkLost: true });
    await updateDevicePositionForSearch();
    expect(posted()).toEqual([{ type: "orbisk", action: "set-telescope-position", ra: null, dec: null, origin: "http://kalder-goto.localhost" }]);
    expect(searchPageState._lastTelescopeSyncKey).toBe("__none__");
    expect(mountLink.isDeviceConnected).toBe(false);
  });

  it("keeps the chart's marker when the request raises", async () => {
    vi.spyOn(apiClient, "getSearchPageData").mockRejectedValue(new Error("down"));
    await updateDevicePositionForSearch();
    expect(postMessage).not.toHaveBeenCalled();
    expect(mountLink.isDeviceConnected).toBe(false);
  });

  it("posts no observer for a site that does not parse", async () => {
    vi.spyOn(apiClient, "getSearchPageData").mockResolvedValue(reply("1:00:00", "+1*00:00", { location: { latitude: "+95*00", longitude: "-120*30" } }));
    await updateDevicePositionForSearch();
    expect(posted().map((m) => m.action)).toEqual(["set-telescope-position"]);
  });
});
