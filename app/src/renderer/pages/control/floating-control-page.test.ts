// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendReply, MountDirection } from "../../api-client.js";
import { BackendUnreachableError } from "../../api-client.js";
import type { DirectionPadInstance, DirectionPadOptions } from "../../components/DirectionPad.js";
import { builtInText } from "../../i18n.js";
import { createManualClock, type ManualClock } from "../../timers.js";
import { FloatingControl, parseRateIndex, statusIsParked, statusShowsTracking } from "./floating-control-page.js";
import type { FloatingDeviceState } from "../../../host-records.js";

/**
 * The elements the window looks up by id. The tests read their results back from these same
 * elements, so an id changed here must change in the tests too.
 */
const MARKUP = `
  <span id="floating-control-status-dot"></span><span id="floating-control-header-title"></span>
  <button id="floating-control-close-btn"></button>
  <label id="floating-control-tracking-label"></label><input type="checkbox" id="floating-control-tracking-input">
  <div id="floating-direction-pad-host"></div>
  <div id="floating-slew-rate-stepper"><button id="floating-slew-rate-minus"></button>
  <span id="floating-slew-rate-value" rateIndex="3">2X</span><button id="floating-slew-rate-plus"></button></div>`;

/**
 * Keeps the reply's common fields and lets an answer carry its own, such as `isConnected` or
 * `status`.
 */
type Reply = BackendReply & Record<string, unknown>;

/**
 * A request that has been sent and waits for its answer. The test settles it by hand, which lets
 * it place a release or a second click between the request and the reply.
 */
interface Held {
  name: string;
  resolve(reply: Reply): void;
  reject(err: Error): void;
}

/** A backend whose answers the test gives: at once by default, or held for requests named in `hold`. */
function fakeBackend() {
  // Every request is noted here in the order it was sent, held ones included, because the note is
  // made before the hold is looked at.
  const sent: string[] = [];
  const held: Held[] = [];
  // Holds go by the first word of a request: "manual" holds "manual 4X" and "manual 48X" alike. A
  // name added here affects later requests only.
  const hold = new Set<string>();
  let linked = true;
  // At rest ("N", no "g": a "g" would be a guided or manual move in progress).
  let status = "NpzaET130#";
  const replies: Record<string, Reply> = {};
  // A hold comes first, then a reply set in `replies`, then the default answer. The default is a
  // function so that it reads the link and status at the moment of the request, not when the fake
  // was made.
  const request = (name: string, answer: () => Reply) => {
    sent.push(name);
    if (hold.has(name.split(" ")[0])) return new Promise<Reply>((resolve, reject) => held.push({ name, resolve, reject }));
    return Promise.resolve(replies[name.split(" ")[0]] ?? answer());
  };
  return {
    sent,
    held,
    hold,
    replies,
    // The link and status are local variables, so tests change them through setters; returning the
    // variables themselves would hand out copies of their first values.
    setLinked: (value: boolean) => (linked = value),
    setStatus: (value: string) => (status = value),
    api: {
      // The type allows null because some tests replace this method with one that returns null,
      // meaning that the question got no answer.
      askConnectionStatus: (): Promise<Reply | null> => request("status", () => ({ success: true, isConnected: linked })),
      getMountStatus: () => request("mountstatus", () => ({ success: true, status })),
      move: (direction: MountDirection) => request(`move ${direction}`, () => ({ success: true })),
      stop: () => request("stop", () => ({ success: true })),
      enableTracking: () => request("enableTracking", () => ({ success: true })),
      disableTracking: () => request("disableTracking", () => ({ success: true })),
      setGuideRate: (rate: string) => request(`guide ${rate}`, () => ({ success: true })),
      setManualRate: (rate: string) => request(`manual ${rate}`, () => ({ success: true })),
    },
  };
}

/**
 * Lets pending promise callbacks run without any real time passing. Twenty turns cover the chains
 * of awaits used here; a longer chain in the window would need more turns before the checks that
 * follow.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The callbacks passed in `start` read and write these variables, so a test can change
 * `hostLanguage` or call a captured handler while the window runs.
 */
let clock: ManualClock;
let backend: ReturnType<typeof fakeBackend>;
let pressed: string[];
let padOptions: DirectionPadOptions;
let deviceState: (state: FloatingDeviceState) => void;
let hostLanguage: string;
let unloadStops: number;
let closes: number;
let running: FloatingControl | null = null;
let focusLost: () => void = () => {};
let motionNotices: boolean[] = [];

/**
 * Builds the window on the fake backend, the manual clock and recording callbacks, then waits for
 * its initialization. The first poll belongs to that, so tests that care only about later requests
 * empty `backend.sent` after this call.
 */
async function start(): Promise<FloatingControl> {
  const floating = new FloatingControl({
    api: backend.api,
    getHostLanguage: async () => hostLanguage,
    closeWindow: async () => {
      closes += 1;
    },
    // Keeps the window's handler so that a test can play the host and report a device state at a
    // chosen moment.
    onDeviceState: (handler) => (deviceState = handler),
    loadLocale: async () => undefined,
    // English texts are the key with "en:" in front, so a language change can be seen without
    // loading a locale table.
    text: (key) => (hostLanguage === "en-US" ? `en:${key}` : builtInText(key)),
    createPad: (options) => {
      padOptions = options;
      const root = document.createElement("div");
      return { root, idPrefix: "floating", setPressed: (d) => pressed.push(String(d)), setHovered: () => {}, setDisabled: (d) => root.classList.toggle("off", d), setStopDisabled: (d) => root.classList.toggle("stop-off", d) } as DirectionPadInstance;
    },
    refreshPadLabels: () => {},
    // With Shift held the key arrives as "W", so it is put in lower case before the lookup. A key
    // outside the four gives null.
    keyToDirection: (key) => ({ w: "north", s: "south", a: "west", d: "east" })[key.toLowerCase()] as MountDirection | undefined ?? null,
    directionToUi: (d) => ({ north: "up", south: "down", west: "left", east: "right" })[d] as "up",
    sendUnloadStop: () => {
      unloadStops += 1;
    },
    notifyMotion: (moving) => void motionNotices.push(moving),
    onFocusLost: (handler) => (focusLost = handler),
    clock,
    doc: document,
    win: window,
    warn: () => {},
  });
  running = floating;
  await floating.initialize();
  return floating;
}

const rateShown = () => document.getElementById("floating-slew-rate-value")!.textContent;
const trackingInput = () => document.getElementById("floating-control-tracking-input") as HTMLInputElement;

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  // Time moves only when a test advances this clock, so the poll interval and the tracking hold
  // can be crossed exactly.
  clock = createManualClock(1_000_000);
  backend = fakeBackend();
  pressed = [];
  hostLanguage = "zh-CN";
  unloadStops = 0;
  closes = 0;
  motionNotices = [];
});

afterEach(() => {
  // The tests share one document and one window object. Disposing here keeps a finished test's
  // window from reacting to the next test's key, blur and pagehide events.
  running?.dispose();
  running = null;
  vi.restoreAllMocks();
});

describe("reading the mount status", () => {
  // An "n" alone does not turn the switch off: "npET150" shows it on, while "NnpET140#", with both
  // "N" and "n", shows it off. The rate level is the digit after "ET1", so "ET130" gives 3; a text
  // that ends there or has a letter in that place gives null.
  it.each([
    ["Npgza/ET130#", false, true, 3],
    ["NnpET140#", false, false, 4],
    ["npET150", false, true, 5],
    ["NPET1", true, true, null],
    ["", false, false, null],
    ["12", false, true, null],
    ["NpET1x0", false, true, null],
  ])("%j: parked %s, switch on %s, rate level %s", (status, parked, tracking, rate) => {
    expect(statusIsParked(status)).toBe(parked);
    expect(statusShowsTracking(status)).toBe(tracking);
    expect(parseRateIndex(status)).toBe(rate);
  });
});

describe("floating control window", () => {
  it("polls every 1200 ms and shows the link and parked states on its dot and controls", async () => {
    await start();
    const dot = document.getElementById("floating-control-status-dot")!;
    expect(dot.className).toBe("is-connected");
    expect(rateShown()).toBe("2X");
    expect(trackingInput().checked).toBe(true);
    backend.setStatus("NnPET130#");
    // Advancing the clock starts the poll, and `settle` then lets its answers arrive. Both are
    // needed before the dot can be checked.
    clock.advance(1200);
    await settle();
    expect(dot.className).toBe("is-parked");
    expect((document.getElementById("floating-slew-rate-plus") as HTMLButtonElement).disabled).toBe(true);
    expect(trackingInput().disabled).toBe(true);
    // A GOTO (no "N") shows the mount moving.
    backend.setStatus("npET130#");
    clock.advance(1200);
    await settle();
    // Moving is added to the connected state and does not replace it.
    expect(dot.className).toBe("is-connected is-moving");
    backend.setLinked(false);
    clock.advance(1200);
    await settle();
    expect(dot.className).toBe("");
    // One link question from the start and one from each of the three ticks.
    expect(backend.sent.filter((s) => s === "status").length).toBe(4);
  });

  it("skips a tick while the previous poll still runs", async () => {
    await start();
    // The hold is set after the start so that the first poll can finish. The next tick's question
    // then stays open while another tick falls due, and only one request may be waiting.
    backend.hold.add("status");
    clock.advance(1200);
    clock.advance(1200);
    await settle();
    expect(backend.held.length).toBe(1);
  });

  it("follows the host's language at the next poll", async () => {
    await start();
    expect(document.title).toBe("方向控制");
    // The host sends no notice of the change; the window finds the new language when it asks again
    // during the poll.
    hostLanguage = "en-US";
    clock.advance(1200);
    await settle();
    expect(document.title).toBe("en:floating.title");
  });

  it("confirms the link before a pad move, and a release before that answer sends nothing", async () => {
    await start();
    // Empties the array in place, because the fake keeps writing to this same array.
    backend.sent.length = 0;
    backend.hold.add("status");
    padOptions.onMove!("east");
    await settle();
    // The release comes while the link question is still open. The answer then says "linked", yet
    // neither a move nor a stop may follow: the press is over and no move went out that would need
    // ending.
    padOptions.onStop!();
    backend.held.shift()!.resolve({ success: true, isConnected: true });
    await settle();
    expect(backend.sent).toEqual(["status"]);
  });

  it("sends a move after the link check and a stop on release", async () => {
    const floating = await start();
    backend.sent.length = 0;
    padOptions.onMove!("north");
    await settle();
    expect(floating.moving).toBe(true);
    padOptions.onStop!();
    await settle();
    expect(backend.sent).toEqual(["status", "move north", "stop"]);
  });

  it("moves nothing when the link check finds the mount gone, and disables the controls", async () => {
    await start();
    backend.sent.length = 0;
    backend.setLinked(false);
    // The last poll still saw the mount linked. The press asks again and so notices the loss at
    // once, without waiting for the next tick.
    padOptions.onMove!("west");
    await settle();
    expect(backend.sent).toEqual(["status"]);
    expect(document.getElementById("floating-control-status-dot")!.className).toBe("");
    expect(pressed.at(-1)).toBe("none");
  });

  it("stops a held slew when the host reports the focus lost (the page itself is not told), and tells the host of its motion", async () => {
    await start();
    padOptions.onMove!("east");
    await settle();
    // The host hears about a change of motion once: true when the slew starts, and a single false
    // after it ends.
    expect(motionNotices).toEqual([true]);
    backend.sent.length = 0;
    focusLost();
    await settle();
    expect(backend.sent).toEqual(["stop"]);
    expect(pressed.at(-1)).toBe("none");
    expect(motionNotices).toEqual([true, false]);
  });

  it("keeps STOP usable while the backend answers, also with no mount linked, and greys it when the backend cannot be reached", async () => {
    await start();
    backend.setLinked(false);
    clock.advance(1200);
    await settle();
    backend.sent.length = 0;
    padOptions.onStopClick!();
    await settle();
    // STOP stops whatever moves the mount, not only a slew of this window.
    expect(backend.sent).toEqual(["stop"]);
    const pad = running!.directionPad!.root;
    // With no mount linked the directions are greyed but STOP is not, since the backend still
    // answers.
    expect([pad.classList.contains("off"), pad.classList.contains("stop-off")]).toEqual([true, false]);
    // Null differs from `isConnected: false`: here the question itself got no answer, and only
    // this greys STOP.
    backend.api.askConnectionStatus = async () => null;
    clock.advance(1200);
    await settle();
    expect(pad.classList.contains("stop-off")).toBe(true);
  });

  it.each<[string, FloatingDeviceState | null, string, boolean, string[]]>([
    // [the main window told, the dot, STOP greyed, what a press sends]
    ["nothing", null, "", true, []],
    ["a slow link it keeps", { connected: true, backend: "slow" }, "is-connected", false, ["move east"]],
    ["its link, the backend answering", { connected: true, backend: "answering" }, "is-connected", false, ["move east"]],
    ["no link, the backend answering", { connected: false, backend: "answering" }, "", false, []],
    ["a backend that does not answer", { connected: false, backend: "notAnswering" }, "", true, []],
  ])("takes a link question without an answer as the main window judges it: %s", async (_told, told, dot, stopGreyed, pressSends) => {
    await start();
    // The start has already found the link, so each row begins connected and then loses the
    // answer. The replaced method does not write to `sent`, which is why the expected lists hold
    // "move east" without a "status" before it.
    backend.api.askConnectionStatus = async () => null;
    // The host's word must be in before the tick, since the poll falls back on it when its own
    // question gets no answer. In the first row nothing was told, and the window counts as
    // unlinked.
    if (told) deviceState(told);
    clock.advance(1200);
    await settle();
    const pad = running!.directionPad!.root;
    expect(document.getElementById("floating-control-status-dot")!.className).toBe(dot);
    expect(pad.classList.contains("stop-off")).toBe(stopGreyed);
    backend.sent.length = 0;
    padOptions.onMove!("east");
    await settle();
    expect(backend.sent).toEqual(pressSends);
  });

  it("stays linked when the mount's status gets no answer in time: the link question told the link", async () => {
    await start();
    backend.hold.add("mountstatus");
    clock.advance(1200);
    await settle();
    // Only the mount status fails; the link question of the same poll was answered, and that
    // answer decides the dot and the pad.
    backend.held.shift()!.reject(new BackendUnreachableError("signal timed out", true));
    await settle();
    expect(document.getElementById("floating-control-status-dot")!.className).toBe("is-connected");
    expect(running!.directionPad!.root.classList.contains("off")).toBe(false);
  });

  it("sends a stop whenever the window loses the focus, even when nothing moves", async () => {
    await start();
    backend.sent.length = 0;
    // This is the page's own blur event, a second way to the stop beside the host's focus report.
    // The window is at rest here, so the stop does not depend on a slew being known.
    window.dispatchEvent(new Event("blur"));
    await settle();
    expect(backend.sent).toEqual(["stop"]);
  });

  it("stops and forgets the keys when the host reports the link down; Shift+W then does nothing", async () => {
    await start();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "W", shiftKey: true }));
    await settle();
    // The press's stop goes out with the link check; its move does not wait for the stop's answer.
    expect(backend.sent.slice(-3)).toEqual(["status", "stop", "move north"]);
    backend.sent.length = 0;
    // The stop comes from the host's report alone, with no poll in between.
    deviceState({ connected: false });
    await settle();
    expect(backend.sent).toEqual(["stop"]);
    // Releasing the key first makes the next keydown a fresh press and not a repeat. The list
    // still holds only the stop from the link loss, so neither the release nor the new press sent
    // anything.
    document.dispatchEvent(new KeyboardEvent("keyup", { key: "w", shiftKey: true }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "W", shiftKey: true }));
    await settle();
    expect(backend.sent).toEqual(["stop"]);
  });

  it("holds the stop of a release until the move it ends has been answered", async () => {
    await start();
    backend.sent.length = 0;
    backend.hold.add("move");
    padOptions.onMove!("south");
    await settle();
    padOptions.onStop!();
    await settle();
    // The release has happened, but the move is unanswered, so the stop waits. Sent at once, it
    // could be handled before the move it is meant to end.
    expect(backend.sent).toEqual(["status", "move south"]);
    backend.held.shift()!.resolve({ success: true });
    await settle();
    expect(backend.sent).toEqual(["status", "move south", "stop"]);
  });

  it("holds the tracking switch against the poll for 2500 ms and flips it back when refused", async () => {
    await start();
    const input = trackingInput();
    input.checked = false;
    input.dispatchEvent(new Event("change"));
    await settle();
    expect(backend.sent).toContain("disableTracking");
    // The fake's status still reads as tracking on. At 1200 ms the user's choice holds against it;
    // the next step brings the total to 2600 ms, past the 2500 ms hold, and the reported state
    // wins.
    clock.advance(1200);
    await settle();
    expect(input.checked).toBe(false);
    clock.advance(1400);
    await settle();
    expect(input.checked).toBe(true);

    // A refusal turns the switch back without the clock moving, so it waits neither for the hold
    // nor for a poll.
    backend.replies.disableTracking = { success: false, error: "refused" };
    input.checked = false;
    input.dispatchEvent(new Event("change"));
    await settle();
    expect(input.checked).toBe(true);
  });

  it("collapses quick rate clicks into one request for the newest step", async () => {
    await start();
    backend.sent.length = 0;
    backend.hold.add("manual");
    const plus = document.getElementById("floating-slew-rate-plus")!;
    const shown: string[] = [];
    // The display follows every click at once, while only the first click's request is out. When
    // it is answered, the newest step goes next: "8X" and "20X" were shown but are not sent.
    for (let i = 0; i < 4; i++) {
      plus.click();
      shown.push(rateShown()!);
    }
    expect(shown).toEqual(["4X", "8X", "20X", "48X"]);
    backend.held.shift()!.resolve({ success: true });
    await settle();
    backend.held.shift()!.resolve({ success: true });
    await settle();
    expect(backend.sent).toEqual(["manual 4X", "manual 48X"]);
  });

  it("returns the display to the last accepted step when the last request is refused", async () => {
    await start();
    backend.hold.add("manual");
    const plus = document.getElementById("floating-slew-rate-plus")!;
    plus.click();
    plus.click();
    backend.held.shift()!.resolve({ success: true });
    await settle();
    // The window had moved from 2X to 4X, which was accepted, and then to 8X, which is refused.
    // The display falls back to 4X, not to the 2X it started from.
    backend.held.shift()!.resolve({ success: false, error: "no" });
    await settle();
    expect(rateShown()).toBe("4X");
  });

  it("sends guide rates for the three lowest steps and nothing beyond the ends", async () => {
    // "ET100" reads as level 0, the lowest step, so minus has nowhere to go and sends nothing.
    // Plus goes up to 0.5X, which is sent as a guide rate, unlike the manual rates from 4X upwards
    // in the tests above.
    backend.setStatus("NpET100#");
    await start();
    backend.sent.length = 0;
    document.getElementById("floating-slew-rate-minus")!.click();
    await settle();
    expect(backend.sent).toEqual([]);
    document.getElementById("floating-slew-rate-plus")!.click();
    await settle();
    expect(backend.sent).toEqual(["guide 0.5X"]);
  });

  it("stops and asks the host to close on the close button; unloads without a stop once stopped", async () => {
    await start();
    padOptions.onMove!("east");
    await settle();
    backend.sent.length = 0;
    document.getElementById("floating-control-close-btn")!.click();
    await settle();
    expect(backend.sent).toEqual(["stop"]);
    expect(closes).toBe(1);
    // The close button has already ended the slew, so unloading sends no second stop.
    // `unloadStops` counts only the separate unload path, not the stops in `backend.sent`.
    window.dispatchEvent(new Event("pagehide"));
    expect(unloadStops).toBe(0);
  });

  it("sends the outliving stop when the page unloads while a move runs", async () => {
    await start();
    padOptions.onMove!("east");
    await settle();
    // No `settle` follows because the stop must go out while the event is being handled; a page
    // that is going away may not get to run later callbacks.
    window.dispatchEvent(new Event("pagehide"));
    expect(unloadStops).toBe(1);
  });

  it("stops a keyboard slew when the mount turns parked", async () => {
    await start();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "D", shiftKey: true }));
    await settle();
    backend.sent.length = 0;
    backend.setStatus("NPET130#");
    clock.advance(1200);
    await settle();
    // The poll's own requests are in the list as well, so the test looks for the stop among them
    // and does not compare the whole list.
    expect(backend.sent).toContain("stop");
    expect(pressed.at(-1)).toBe("none");
  });
});
