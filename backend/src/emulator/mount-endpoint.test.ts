import { describe, expect, it } from "vitest";
import { createManualClock } from "../clock.js";
import type { EmulatedMount } from "./mount.js";
import { MountEndpoint } from "./mount-endpoint.js";
import { expectSession, freshMount } from "./commands/test-support.js";

/** A stand-in for the mount that records the frames the endpoint cuts. */
function recordingMount(bufferSize: number) {
  const frames: string[] = [];
  const mount = {
    clock: createManualClock(),
    faults: { garbleReplies: 0, replyDelayMs: 0 },
    attach: () => () => {},
    frameBufferSize: () => bufferSize,
    handle: (frame: string) => {
      frames.push(frame);
      return null;
    },
  } as unknown as EmulatedMount;
  return { frames, endpoint: new MountEndpoint(mount, "network", () => {}, () => {}) };
}

/** An endpoint on a real mount; gives what the client would read. */
function client(profile = "10x") {
  const { mount } = freshMount(profile);
  let received = "";
  const endpoint = new MountEndpoint(mount, "network", (text) => (received += text), () => {});
  return {
    mount,
    send(text: string): string {
      received = "";
      endpoint.feed(text);
      return received;
    },
  };
}

describe("framing as the firmware's receive buffer does it", () => {
  it.each<[string, string[]]>([
    [":GR#:GD#", [":GR#", ":GD#"]],
    // ":" inside a frame is data; any first byte starts a frame.
    [":GR:GD#", [":GR:GD#"]],
    ["xGR#", ["xGR#"]],
    // Spaces and line ends go anywhere; the acknowledge byte counts only between frames.
    [": G V P \r\n#", [":GVP#"]],
    ["\u0006:GV\u0006P#", ["\u0006", ":GVP#"]],
    ["#:#", ["#", ":#"]],
  ])("cuts %j into %j", (input, frames) => {
    const r = recordingMount(80);
    // Byte by byte: a frame may arrive in any number of pieces.
    for (const ch of input) r.endpoint.feed(ch);
    expect(r.frames).toEqual(frames);
  });

  it.each([
    [80, 78],
    [50, 48],
  ])("keeps the first %i − 2 bytes of an overlong frame and its #", (size, kept) => {
    const r = recordingMount(size);
    r.endpoint.feed(`:${"A".repeat(200)}#:GVP#`);
    expect(r.frames).toEqual([`:${"A".repeat(kept - 1)}#`, ":GVP#"]);
  });
});

describe("replies of frames", () => {
  it("answers commands whatever their first byte, and nothing for empty frames", () => {
    const c = client();
    expect(c.send(":GVP#")).toBe("On-Step#");
    expect(c.send("xGVP#")).toBe("On-Step#");
    // Without the colon the letters shift: "GVP#" is the command "VP".
    expect(c.send("GVP#")).toBe("0");
    expect(c.send(":GR:GD#")).toBe("0");
    expect(c.send("#")).toBe("");
    expect(c.send(":#")).toBe("");
    expect(c.send(":SNMy Site#:GN#")).toBe("1MySite#");
  });

  it("answers the acknowledge byte with the mount's letter", () => {
    expect(client().send("\u0006")).toBe("P");
    const classic = client("4x");
    expect(classic.send("\u0006")).toBe("P");
    classic.mount.mountType = "A";
    expect(classic.send("\u0006")).toBe("A");
  });

  it("drops a garbage or overlong line with the firmware's answer and runs the next command intact", () => {
    const c = client();
    expect(c.send("\u0001\u0002garbage#:GVP#")).toBe("0On-Step#");
    expect(c.send(`:GVP${"x".repeat(500)}#:GVN#`)).toBe("10.20b#");
  });

  it.each<[string, string]>([
    // Sums: "GVP" 0xED, "On-Step" 0x86, "Te" 0xB9, "1" 0x31, "Q" 0x51, "CK_FAIL" 0x09.
    [";GVPEDa#", "On-Step86a#"],
    [";TeB9b#", "131b#"],
    [";Q51c#", "00c#"],
    [";GVPEEd#", "CK_FAIL09d#"],
  ])("checks and answers the checksum frame %s", (frame, reply) => {
    expect(client().send(frame)).toBe(reply);
  });

  it("answers a checksum frame too short to hold one with the previous sequence character", () => {
    const c = client();
    expect(c.send(";GVPEDz#")).toBe("On-Step86z#");
    expect(c.send(";G#")).toBe("CK_FAIL09z#");
  });

  it("keeps the last error per channel", () => {
    const { mount } = freshMount();
    const replies: string[] = [];
    const a = new MountEndpoint(mount, "network", (t) => replies.push(`a:${t}`), () => {});
    const b = new MountEndpoint(mount, "network", (t) => replies.push(`b:${t}`), () => {});
    a.feed(":XY#");
    b.feed(":GE#");
    a.feed(":GE#");
    expect(replies).toEqual(["a:0", "b:00#", "a:02#"]);
    expectSession(mount, [[":GE#", "00#"]]);
  });
});
