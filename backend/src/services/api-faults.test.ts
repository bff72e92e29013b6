/*
 * Checks how the backend answers when faults are injected into its own HTTP replies, its link or
 * the simulated mount. Each case sets faults through t.control, calls the API as a client would
 * through t.api, and reads "/state" where the mount's real condition matters. Numeric faults such
 * as failNext are used up by the requests they hit, while switches such as stickyLink stay until
 * changed. Every case starts with a new backend already connected over WiFi, and mount time moves
 * only through t.advance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendOptions } from "../http/server.js";
import { startTestBackend, until, type TestBackend } from "../testing/harness.js";

/**
 * Shared by all cases and replaced by restartWith, so the hooks and tests must go through this
 * variable and not keep an older backend; afterEach closes whichever one is current.
 */
let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
  await t.connectWifi();
});
afterEach(() => t.close());

/**
 * The test's backend again with other link settings. The link's reply limit and loss rule run on real
 * time; a case that is not about them sets them where a loaded machine's delays can't reach them.
 */
async function restartWith(options: BackendOptions): Promise<void> {
  // The old backend is closed before its replacement starts, because afterEach would later close
  // just the new one.
  await t.close();
  t = await startTestBackend(options);
  await t.connectWifi();
}

describe("injected faults", () => {
  it("fails the next N device requests, then answers again", async () => {
    // The count drops only for paths under the prefix: connection uses the first failure, the stop
    // command passes without using one, settings uses the second, and the next settings read
    // succeeds.
    await t.control("/faults", { failNext: 2, failPathPrefix: "/device/" });
    expect(await t.api("GET", "/device/connection")).toEqual({ success: false, error: "injected failure" });
    expect((await t.api("POST", "/control/stop")).success).toBe(true);
    expect((await t.api("GET", "/device/settings")).success).toBe(false);
    expect((await t.api("GET", "/device/settings")).success).toBe(true);
  });

  it("never takes a garbled reply for a value: the read is sent again once the link is in step", async () => {
    // Two exchanges fail in a row below; that is no lost link here, however long they take.
    await restartWith({ linkLossFailures: 3 });
    await t.control("/faults", { mount: { garbleReplies: 1 } });
    const reply = await t.api("GET", "/device/position");
    expect(reply.success).toBe(true);
    expect(reply.position.ra).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // The exact declination shows that the value came from a proper reply after the retry.
    expect(reply.position.dec).toBe("+90*00:00");
    // The second garbled reply spoils the resync itself: the read fails rather than guess.
    await t.control("/faults", { mount: { garbleReplies: 2 } });
    expect((await t.api("GET", "/device/position")).success).toBe(false);
    expect((await t.api("GET", "/device/position")).position.ra).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  });

  it("judges a write by the status it leaves when its reply comes back garbled", async () => {
    // The reply is lost but the mount did start tracking, so the status read afterwards proves the
    // write and the call succeeds. The same fault on setPark below ends in an error that names the
    // unexpected reply.
    await t.control("/faults", { mount: { garbleReplies: 1 } });
    expect(await t.api("POST", "/control/enableTracking")).toEqual({ success: true });
    expect((await t.control("/state")).mount.tracking).toBe(true);
    await t.control("/faults", { mount: { garbleReplies: 1 } });
    const reply = await t.api("POST", "/control/setPark");
    expect(reply.success).toBe(false);
    expect(reply.error).toContain("unexpected reply from mount");
  });

  it("holds replies back while the mount is slow", async () => {
    // The reply waits on the mount's clock, which only the test moves.
    await restartWith({ replyTimeoutMs: 30000 });
    await t.control("/faults", { mount: { replyDelayMs: 200 } });
    const pending = t.api("GET", "/device/mountstatus");
    let settled = false;
    void pending.then(() => (settled = true));
    // The request needs real time to reach the mount. Waiting until its delay timer exists makes
    // sure that the reply is being held, and that advance(200) has a timer to fire.
    await until(() => t.clock.pendingTimers() > 0);
    expect(settled).toBe(false);
    await t.advance(200);
    expect((await pending).success).toBe(true);
  });

  it("fails a request when the mount stops answering, and reports the link gone", async () => {
    // The order of calls matters: the first request meets the silence and brings the link down, so
    // the second gets the different "mount link lost" error with the linkLost flag.
    await t.control("/faults", { mount: { silent: true } });
    expect(await t.api("GET", "/device/mountstatus")).toEqual({ success: false, error: "mount not responding" });
    expect((await t.api("GET", "/connection/status")).isConnected).toBe(false);
    expect(await t.api("GET", "/device/mountstatus")).toEqual({ success: false, error: "mount link lost", linkLost: true });
  });

  it("drops the link in the middle of a slew; the mount keeps going", async () => {
    await t.control("/faults", { mount: { dropLinkAfterSlewMs: 1000 } });
    const { mount } = await t.control("/state");
    // The target lies five hours of right ascension ahead, wrapped at 24, to make the slew long
    // enough to outlast the drop. From 22.5 h it is 27.5 % 24 = 3.5 h, sent as "03:30:00".
    const ra = ((mount.raHours + 5) % 24).toFixed(4);
    const h = Math.floor(Number(ra)), m = Math.floor((Number(ra) - h) * 60);
    expect((await t.api("POST", "/control/goto", { ra: `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:00`, dec: "+30*00:00" })).success).toBe(true);
    await t.advance(1000);
    expect((await t.api("GET", "/device/position")).error).toBe("mount link lost");
    expect((await t.api("GET", "/connection/status")).isConnected).toBe(false);
    // Read from the simulated mount and not over the link, which is already gone: the goto is
    // still running.
    expect((await t.control("/state")).mount.motion).toBe("goto:goto");
  });

  // The refusal comes in two shapes, with its text under error or under message, and a client has
  // to cope with both.
  it.each([
    ["refuseConnects", { success: false, error: "the mount refused the connection" }],
    ["refuseConnectsMessageOnly", { success: false, message: "the mount refused the connection" }],
  ])("refuses the next connect (%s)", async (fault, reply) => {
    // The setup has already connected, so the link must be closed before a new connect can be
    // refused.
    await t.api("POST", "/connection/disconnect");
    await t.control("/faults", { [fault]: 1 });
    expect(await t.connectWifi()).toEqual(reply);
    expect((await t.connectWifi()).success).toBe(true);
  });

  it("refuses disconnects, or keeps a sticky link, for the disconnect-before-flash sequence", async () => {
    await t.control("/faults", { refuseDisconnects: 1 });
    expect((await t.api("POST", "/connection/disconnect")).success).toBe(false);
    // With a sticky link the disconnect reports success while the status still says connected, so
    // the disconnect reply alone doesn't prove that the port is free.
    await t.control("/faults", { stickyLink: true });
    expect((await t.api("POST", "/connection/disconnect")).success).toBe(true);
    expect((await t.api("GET", "/connection/status")).isConnected).toBe(true);
    await t.control("/faults", { stickyLink: false, failStatus: 1 });
    expect(await t.api("GET", "/connection/status")).toMatchObject({ success: false });
  });

  it("fails or cuts the port list", async () => {
    // With both faults set, the dropped request comes first and rejects without a reply. It
    // doesn't use up failPorts, which then gives the second request a proper failure reply; the
    // third succeeds.
    await t.control("/faults", { failPorts: 1, dropPortRequests: 1 });
    await expect(t.api("GET", "/connection/ports")).rejects.toThrow();
    expect((await t.api("GET", "/connection/ports")).success).toBe(false);
    expect((await t.api("GET", "/connection/ports")).success).toBe(true);
  });

  it("leaves out sub-records of the settings read", async () => {
    await t.control("/faults", { omitFields: ["capabilities", "datetime"] });
    const reply = await t.api("GET", "/device/settings");
    expect(reply.success).toBe(true);
    expect(reply.capabilities).toBeUndefined();
    expect(reply.datetime).toBeUndefined();
    // limits wasn't listed, so its presence shows that only the named fields were taken out.
    expect(reply.limits).toBeDefined();
  });

  it("clears every fault at once", async () => {
    // Either fault left in place would fail the read below. No device request is made before the
    // clear, so the silence has had no chance to bring the link down.
    await t.control("/faults", { failNext: 5, mount: { silent: true } });
    await t.control("/faults/clear", {});
    expect((await t.api("GET", "/device/mountstatus")).success).toBe(true);
  });
});
