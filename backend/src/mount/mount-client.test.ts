import { describe, expect, it } from "vitest";
import { createManualClock } from "../clock.js";
import { BaseLink } from "../link/mount-link.js";
import { MountClient, MountLinkClosedError, MountTimeoutError, replyShapeOf } from "./mount-client.js";

/** A link whose far end is a script: each written command gets the scripted reply chunks. */
class ScriptedLink extends BaseLink {
  readonly kind = "serial" as const;
  readonly description = "scripted";
  written: string[] = [];
  constructor(private readonly script: (command: string) => string[]) {
    super();
    this.open_ = true;
  }
  async open() {}
  write(text: string) {
    this.written.push(text);
    for (const chunk of this.script(text)) queueMicrotask(() => this.emitData(chunk));
  }
  async close() {
    this.emitClose("closed");
  }
  hangUp() {
    this.emitClose("far end gone");
  }
}

describe("reply shapes", () => {
  it.each([
    [":GR#", "either"],
    [":GXX1#", "either"],
    [":CM#", "hash"],
    [":A?#", "hash"],
    [":Sr12:00:00#", "digit"],
    [":SXA1,1,2#", "digit"],
    [":MS#", "digit"],
    [":A+#", "digit"],
    [":Mn#", "none"],
    [":Q#", "none"],
    [":R6#", "none"],
    [":ERESET#", "none"],
    [":hC#", "none"],
    [":SX93,3#", "none"],
    [":ZZ#", "auto"],
  ])("%s answers %s", (command, shape) => {
    expect(replyShapeOf(command)).toBe(shape);
  });
});

describe("mount client", () => {
  const client = (script: (c: string) => string[], timeoutMs = 100) => {
    const clock = createManualClock();
    const link = new ScriptedLink(script);
    return { clock, link, c: new MountClient(link, { clock, replyTimeoutMs: timeoutMs, quietMs: 20 }) };
  };

  it("reads a reply split over several chunks up to its #", async () => {
    const { c } = client(() => ["12:3", "4:56", "#"]);
    expect(await c.send(":GR#")).toBe("12:34:56#");
  });

  it("takes one character for a set command and drops the 0xFF noise of Wi-Fi boards", async () => {
    const { c } = client(() => ["\u00ff1"]);
    expect(await c.send(":Te#")).toBe("1");
  });

  it("runs a transaction without interleaving another request", async () => {
    const order: string[] = [];
    const { c } = client((cmd) => {
      order.push(cmd);
      return ["x#"];
    });
    const a = c.exclusive(async (s) => {
      await s.send(":GA#");
      await s.send(":GZ#");
    });
    const b = c.send(":GR#");
    await Promise.all([a, b]);
    expect(order).toEqual([":GA#", ":GZ#", ":GR#"]);
  });

  it("times out a read that never ends and counts it", async () => {
    const { c, clock } = client(() => ["12:34"]);
    const pending = c.send(":GR#");
    await Promise.resolve();
    clock.advance(100);
    await expect(pending).rejects.toBeInstanceOf(MountTimeoutError);
    expect(c.consecutiveTimeouts).toBe(1);
  });

  it("takes a free-text reply without # after a quiet time, or nothing when the mount is silent", async () => {
    const { c, clock } = client((cmd) => (cmd === ":ZZ#" ? ["0"] : []));
    const quiet = c.send(":ZZ#");
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(20);
    expect(await quiet).toBe("0");
    const silent = c.send(":YY#");
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(100);
    expect(await silent).toBe("");
  });

  it("takes the bare digit of a read that the board lacks, and still times out on silence", async () => {
    const { c, clock } = client((cmd) => (cmd === ":GXX1#" ? ["0"] : []));
    const bare = c.send(":GXX1#", "either");
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(20);
    expect(await bare).toBe("0");
    const silent = c.send(":GXX2#", "either");
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(100);
    await expect(silent).rejects.toBeInstanceOf(MountTimeoutError);
  });

  it("rejects the pending read and later requests when the link closes", async () => {
    const { c, link } = client(() => []);
    const pending = c.send(":GR#");
    link.hangUp();
    await expect(pending).rejects.toBeInstanceOf(MountLinkClosedError);
    await expect(c.send(":GD#")).rejects.toBeInstanceOf(MountLinkClosedError);
    expect(c.isClosed).toBe(true);
  });
});
