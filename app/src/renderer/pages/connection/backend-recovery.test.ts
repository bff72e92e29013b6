// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendEvent } from "../../../host-records.js";
import { createBackendRecovery } from "./backend-recovery.js";
import { resetLinkRecovery } from "../../link-recovery.js";
import { windowMotion } from "../../motion-watch.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
import { resetWindowOwners } from "../../dom-test-support.js";
import { apiClient } from "../../api-client.js";
import { handleBackendUnreachable, resetPolling } from "../../device-polling.js";

function deps(confirm = true) {
  const dialogs: string[] = [];
  const toasts: string[] = [];
  let reconnects = 0;
  return {
    dialogs,
    toasts,
    // A function rather than a plain property, because a property would copy the counter's value,
    // 0, when the object is built.
    reconnects: () => reconnects,
    deps: {
      dialog: async (options: { title: string; message: string }) => {
        dialogs.push(`${options.title}: ${options.message}`);
        return confirm;
      },
      notify: (message: string, type: string) => void toasts.push(`${type}: ${message}`),
      reconnect: async () => void reconnects++,
    },
  };
}

const event = (s: BackendEvent["state"]): BackendEvent => ({ state: s, port: 5000 });

beforeEach(() => {
  resetWindowOwners();
  document.body.innerHTML = "";
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The link recovery and the requested motion live in modules shared by the tests, so what one test
// leaves there would otherwise reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  resetLinkRecovery();
  windowMotion.clearRequested();
});

describe("the backend's life as the main window tells it", () => {
  it("drops the link when the backend stops, and offers the reconnect, with the owed stop, once it is back", async () => {
    mountLinkWriter.setDeviceConnected(true);
    // Noted before the stop is reported, so that both the error toast and the later dialog use the
    // wording for a mount that may still be moving.
    windowMotion.noteSlew(true);
    const d = deps(true);
    const recovery = createBackendRecovery(d.deps);
    await recovery.handleBackendEvent(event("stopped"));
    expect(mountLink.isDeviceConnected).toBe(false);
    // Read from the document, not from `d.toasts`: with a linked mount the handler calls
    // `handleBackendUnreachable` and leaves `deps.notify` alone.
    expect([...document.querySelectorAll(".notification-error")].map((t) => t.textContent)).toEqual(["后端服务意外停止，正在重新启动。赤道仪可能仍在移动。"]);
    await recovery.handleBackendEvent(event("restarted"));
    expect(d.dialogs).toEqual(["后端已重新启动: 后端服务停止后已重新启动，赤道仪因此断开，且可能仍在移动。要用保存的连接设置重新连接吗？重新连接后会将其停止。"]);
    expect(d.reconnects()).toBe(1);
  });

  it.each<BackendEvent["state"]>(["stopped", "restarted"])("stops asking a backend that did not answer once the host reports it %s: the host's own offer takes over", async (state) => {
    vi.useFakeTimers();
    try {
      mountLinkWriter.setDeviceConnected(true);
      const asked = vi.spyOn(apiClient, "askConnectionStatus").mockResolvedValue(null);
      handleBackendUnreachable();
      await vi.advanceTimersByTimeAsync(1000);
      expect(asked).toHaveBeenCalledTimes(1);
      // Declining the dialog keeps the restarted case from reconnecting, so the count of status
      // requests depends on the watch alone.
      await createBackendRecovery(deps(false).deps).handleBackendEvent(event(state));
      // The first request came within one second; five more seconds without a second one show that
      // the watch has ended.
      await vi.advanceTimersByTimeAsync(5000);
      expect(asked).toHaveBeenCalledTimes(1);
    } finally {
      // Cleaned up in `finally`, so a failed expectation cannot leave the fake clock running for
      // later tests.
      resetPolling();
      vi.useRealTimers();
    }
  });

  it("explains a settings file the backend cannot use in one dialog naming the file and the fault, and no toast", async () => {
    const d = deps();
    const recovery = createBackendRecovery(d.deps);
    await recovery.handleBackendEvent({ state: "settings-fault", port: 5000, settingsFault: { file: "/home/u/backend.json", fault: "Unexpected end of JSON input" } });
    expect(d.dialogs).toEqual(["后端设置文件有误: 后端服务无法启动：无法使用其设置文件 /home/u/backend.json（Unexpected end of JSON input）。请改正或删除该文件，然后重新启动 KALDER GOTO。"]);
    expect(d.toasts).toEqual([]);
  });

  // The columns are linked, confirm and expected reconnects. In the second row the user would
  // agree, but no offer was pending, so no dialog is shown.
  it.each([
    ["the user chooses later", true, false, 0],
    ["no mount was linked when it stopped", false, true, 0],
  ])("does not reconnect when %s", async (_name, linked, confirm, reconnects) => {
    mountLinkWriter.setDeviceConnected(linked);
    const d = deps(confirm);
    const recovery = createBackendRecovery(d.deps);
    await recovery.handleBackendEvent(event("stopped"));
    await recovery.handleBackendEvent(event("restarted"));
    expect(d.reconnects()).toBe(reconnects);
    // Only the unlinked row sends both reports through `deps.notify`.
    if (!linked) expect(d.toasts).toEqual(["warning: 后端服务意外停止，正在重新启动。", "info: 后端服务已重新启动。"]);
  });

  it("explains a backend that could not be started again, and a blocked port once however it is told", async () => {
    const d = deps();
    const recovery = createBackendRecovery(d.deps);
    await recovery.handleBackendEvent(event("failed"));
    // Goes to the same recovery object as the event below, since the port dialog is remembered per
    // object: three reports therefore give two dialogs.
    await recovery.handleBackendStatusAtStart({ ready: false, problem: "port-blocked", port: 5000 });
    await recovery.handleBackendEvent(event("port-blocked"));
    expect(d.dialogs).toEqual([
      "后端服务已停止: 后端服务停止后无法重新启动。请重新启动 KALDER GOTO，再连接赤道仪。",
      "端口被占用: 端口 5000 已被其他程序占用，后端服务无法启动，因此无法连接赤道仪。请关闭该程序，然后重新启动 KALDER GOTO。",
    ]);
  });
});
