// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetWindowOwners } from "./dom-test-support.js";
import { mountLink, mountLinkWriter } from "./mount-link-store.js";
import { handleSerialPortsChange } from "./serial-ports-push.js";

beforeEach(() => resetWindowOwners());

describe("port-list pushes", () => {
  // Builds injected dependencies around two spies, while `mountLink` stays the shared store. Each
  // call therefore writes the link state, false included, so a linked case can't carry over into a
  // later one.
  function setup(page: "connection" | "about", paramsHidden: boolean | null, connected = false) {
    document.body.innerHTML = paramsHidden === null ? "" : `<div id="serial-params" class="${paramsHidden ? "hidden" : ""}"></div>`;
    mountLinkWriter.setDeviceConnected(connected);
    const refill = vi.fn();
    const notify = vi.fn();
    return { deps: { connectionPageShown: () => page === "connection", mountLink, refillPorts: refill, document, notify }, refill, notify };
  }
  // Only `added` varies: the handler refills from `ports` but decides on the greeting from
  // `added`.
  const change = (added: string[]) => ({ success: true as const, ports: ["COM3", "COM4"], added, removed: [], baseline: false });

  it.each([
    ["another page", "about", false, false],
    ["the Wi-Fi parameters", "connection", true, false],
    ["a linked mount", "connection", false, true],
  ] as const)("with %s does not greet a new port", (_name, page, hidden, connected) => {
    const { deps, refill, notify } = setup(page, hidden, connected);
    handleSerialPortsChange(change(["COM4"]), deps);
    expect(notify).not.toHaveBeenCalled();
    // A linked mount suppresses just the toast. That row still expects one refill, while the other
    // two return before reaching it.
    expect(refill).toHaveBeenCalledTimes(page === "connection" && !hidden ? 1 : 0);
  });

  it("refills the list and greets an added port while the serial parameters are shown", () => {
    const { deps, refill, notify } = setup("connection", false);
    handleSerialPortsChange(change(["COM4"]), deps);
    // A push that adds nothing still refills the list, but the toast count must stay at one.
    handleSerialPortsChange(change([]), deps);
    expect(refill).toHaveBeenCalledWith(["COM3", "COM4"]);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith("有新设备接入", "success");
  });

  it("ignores a failed answer or one without a port list", () => {
    const { deps, refill } = setup("connection", false);
    // Page, parameters and link state would all let a refill through here, so only the check of
    // the answer's shape can stop it.
    handleSerialPortsChange({ success: false } as never, deps);
    handleSerialPortsChange({ success: true, ports: null } as never, deps);
    expect(refill).not.toHaveBeenCalled();
  });
});
