/*
 * Runs the host client over a transport that records calls instead of reaching a host, then
 * compares the recorded channels and arguments with the channel lists and the expected payloads.
 */
import { describe, expect, it } from "vitest";
import type { HostTransport } from "../../../shell/page-transport.js";
import { HostNotice, HostPush, HostRequest } from "../host-channels.js";
import { createHostIpc, type HostIpc } from "./host-ipc.js";

function recordingTransport() {
  const requests: { channel: string; args: unknown[] }[] = [];
  const notices: { channel: string; payload: unknown }[] = [];
  const listened: string[] = [];
  const transport: HostTransport = {
    available: true,
    // Resolves with undefined for any channel, so these tests check what is sent, not how answers
    // are handled. `void` drops the array length that `push` returns.
    request: async (channel, args) => void requests.push({ channel, args }),
    notify: (channel, payload) => void notices.push({ channel, payload }),
    onPush: (channel) => {
      listened.push(channel);
      return () => {};
    },
  };
  return { transport, requests, notices, listened };
}

describe("hostIpc", () => {
  it("reaches every host service of the channel list", async () => {
    const { transport, requests, notices, listened } = recordingTransport();
    const ipc = createHostIpc(transport) as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of Object.keys(ipc)) {
      if (name === "available") continue;
      // The name's prefix picks the argument: `on…` methods get a handler, the rest get "x". Even
      // `notifyConnectionState("x")` works, since the missing `connected` becomes false.
      const result = ipc[name](name.startsWith("on") ? () => {} : "x");
      if (result instanceof Promise) await result;
    }
    // Sets ignore order and repeats but compare both ways: a listed channel that no method uses
    // fails, and so does a used channel missing from the list.
    expect(new Set(requests.map((r) => r.channel))).toEqual(new Set(Object.values(HostRequest)));
    expect(new Set(notices.map((n) => n.channel))).toEqual(new Set(Object.values(HostNotice)));
    expect(new Set(listened)).toEqual(new Set(Object.values(HostPush)));
  });

  it("sends the notices' payloads in the shapes the host reads", () => {
    const { transport, notices } = recordingTransport();
    const ipc: HostIpc = createHostIpc(transport);
    ipc.notifyConnectionState({ connected: true, backend: "slow" });
    ipc.notifyConnectionState({ connected: false });
    ipc.setSerialPortPolling(false);
    ipc.notifyMainWindowLoaded();
    // Order counts here, one entry per call. `toEqual` treats an undefined property as absent, so
    // it would also accept `backend: undefined` in the second payload.
    expect(notices).toEqual([
      { channel: HostNotice.connectionState, payload: { connected: true, backend: "slow" } },
      { channel: HostNotice.connectionState, payload: { connected: false } },
      { channel: HostNotice.serialPollSwitch, payload: { shouldPoll: false } },
      { channel: HostNotice.mainWindowLoaded, payload: undefined },
    ]);
  });

  it("leaves the ProgID out when none is given, so the host uses its default", async () => {
    const { transport, requests } = recordingTransport();
    const ipc = createHostIpc(transport);
    await ipc.isAscomDriverRegistered();
    await ipc.isAscomDriverRegistered("ASCOM.Other.Telescope");
    // Array lengths are compared, so passing on an undefined ProgID would record `[undefined]` and
    // fail against `[]`.
    expect(requests.map((r) => r.args)).toEqual([[], ["ASCOM.Other.Telescope"]]);
  });
});
