// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DirectionPad } from "./DirectionPad.js";
import {
  DIRECTION_LAYOUT_CHANGED_EVENT,
  directionPadSlots,
  getDirectionLayout,
  getKeyboardMountDirection,
  mapPadMoveDirection,
  mountDirectionToUi,
  setDirectionLayout,
  resetDirectionPadSlots,
  setDirectionPadSlot,
  STORAGE_KEY,
} from "../direction-preference.js";

/**
 * Real enter and leave events don't bubble, so these don't either. Button 0 matters because the
 * pad's press and release handlers ignore other buttons.
 */
const mouse = (el: Element, type: string): boolean => el.dispatchEvent(new MouseEvent(type, { bubbles: type !== "mouseenter" && type !== "mouseleave", button: 0 }));

/**
 * The container is attached to the document because `btn` finds buttons by id there. The old
 * paragraph gives the first pad test something to see replaced.
 */
function makePad(prefix = "search") {
  const container = document.createElement("div");
  container.innerHTML = "<p>old content</p>";
  document.body.appendChild(container);
  const onMove = vi.fn();
  const onStop = vi.fn();
  const pad = DirectionPad.create({ container, idPrefix: prefix, onMove, onStop });
  const btn = (name: string) => document.getElementById(`${prefix}-${name}`) as HTMLButtonElement;
  return { container, pad, onMove, onStop, btn };
}

// Clearing the body matters because most tests reuse the prefix "search", and `getElementById`
// would return a leftover button of an earlier pad. Clearing storage brings back the default
// west-left layout.
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  resetDirectionPadSlots();
});
afterEach(() => vi.restoreAllMocks());

describe("direction layout", () => {
  it.each([
    [null, "west-left"],
    ["east-left", "east-left"],
    ["EAST-LEFT", "west-left"],
    ["sideways", "west-left"],
  ])("reads stored %s as %s", (stored, expected) => {
    // The null row stands for nothing stored at all.
    if (stored !== null) localStorage.setItem(STORAGE_KEY, stored);
    expect(getDirectionLayout()).toBe(expected);
  });

  // "East-Left" differs in case, so it is stored as "west-left", and the event carries that stored
  // value, not the argument.
  it("stores only east-left exactly, announcing the stored value", () => {
    const seen: string[] = [];
    window.addEventListener(DIRECTION_LAYOUT_CHANGED_EVENT, (e) => seen.push((e as CustomEvent).detail.layout));
    setDirectionLayout("East-Left");
    setDirectionLayout("east-left");
    expect(seen).toEqual(["west-left", "east-left"]);
    expect(localStorage.getItem(STORAGE_KEY)).toBe("east-left");
  });

  it.each([
    // layout, Shift+key, its mount direction, the pad side that shows it, a pad side's default direction, what that side sends
    ["west-left", "a", "west", "left", "west", "west"],
    ["west-left", "D", "east", "right", "east", "east"],
    ["east-left", "a", "east", "left", "east", "west"],
    ["east-left", "d", "west", "right", "west", "east"],
    ["east-left", "W", "north", "up", "north", "north"],
  ])("in %s, Shift+%s and the pad agree", (layout, key, mount, side, padDefault, sent) => {
    // Written straight to storage, so the functions under test have to read the layout at the time
    // of the call. In the third row "a" means east, which shows on the left, while the right side,
    // east by default, sends west.
    localStorage.setItem(STORAGE_KEY, layout);
    expect(getKeyboardMountDirection(key)).toBe(mount);
    expect(mountDirectionToUi(mount)).toBe(side);
    expect(mapPadMoveDirection(padDefault)).toBe(sent);
  });

  it.each([
    ["q", null],
    ["", null],
  ])("maps other keys (%j) to nothing", (key, expected) => {
    expect(getKeyboardMountDirection(key)).toBe(expected);
    // "up" is a pad side, not a mount direction, so it has no side to map to.
    expect(mountDirectionToUi("up")).toBeNull();
  });
});

describe("DirectionPad", () => {
  it("replaces the container's content and builds the buttons by prefix", () => {
    const { container, btn } = makePad();
    expect(container.querySelector("p")).toBeNull();
    // The optional chaining turns a missing button into undefined in the list, so a failure shows
    // which one is absent.
    expect(["move-up", "move-right", "move-down", "move-left", "stop"].map((n) => btn(n)?.id)).toEqual([
      "search-move-up",
      "search-move-right",
      "search-move-down",
      "search-move-left",
      "search-stop",
    ]);
    // Labelling STOP sets its title and aria-label but must leave this visible text alone.
    expect(btn("stop").textContent).toBe("STOP");
    DirectionPad.create({ container: document.createElement("div") });
    expect(document.getElementById("move-up")).toBeNull(); // the container was never in the document
  });

  // Leaving "up" while it is pressed gives the first stop and clears the press. The release over
  // "right" gives the second, since a release stops without asking which side was pressed.
  // Entering "right" starts no move, because that takes a mousedown.
  it("moves on a press, stops on any release, and stops when a pressed side is left", () => {
    const { onMove, onStop, btn } = makePad();
    mouse(btn("move-up"), "mousedown");
    expect(onMove.mock.calls).toEqual([["north"]]);
    mouse(btn("move-up"), "mouseleave"); // dragged off the pressed side
    mouse(btn("move-right"), "mouseenter");
    mouse(btn("move-right"), "mouseup"); // released over another side
    expect(onStop).toHaveBeenCalledTimes(2);
    expect(onMove).toHaveBeenCalledTimes(1);
    mouse(btn("move-down"), "mouseleave"); // not pressed
    expect(onStop).toHaveBeenCalledTimes(2);
  });

  it("calls stop only on a click of STOP, not on its press", () => {
    const { onStop, btn } = makePad();
    mouse(btn("stop"), "mousedown");
    expect(onStop).not.toHaveBeenCalled();
    // `click()` sends a click without mousedown or mouseup, so the one stop counted comes from the
    // click handler.
    btn("stop").click();
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it("sends east from the left side in the east-left layout, labelled East", () => {
    // Set before the pad is built, since the labels are chosen at creation; the direction sent is
    // looked up later, at the press.
    localStorage.setItem(STORAGE_KEY, "east-left");
    const { onMove, btn } = makePad();
    mouse(btn("move-left"), "mousedown");
    expect(onMove).toHaveBeenCalledWith("east");
    expect(btn("move-left").getAttribute("data-i18n-key")).toBe("control.directionEast");
    expect(btn("move-left").getAttribute("aria-label")).toBe("东");
  });

  // `setPressed` changes the same state as a mouse press, so the leave handler finds "left"
  // pressed and stops although no mousedown came before.
  it("stops when the pointer leaves a side the keyboard holds pressed", () => {
    const { pad, onStop, btn } = makePad();
    pad.setPressed("left");
    mouse(btn("move-left"), "mouseleave");
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it("relabels the pads in the slots after a layout change, by handle or by prefix", () => {
    const { pad, btn } = makePad("search");
    // The slot is how a layout change finds this pad: the two titles below change without a direct
    // call to the pad.
    setDirectionPadSlot("search", pad);
    setDirectionLayout("east-left");
    expect(btn("move-left").title).toBe("东");
    expect(btn("move-right").title).toBe("西");
    // A plain storage write announces nothing, so the labels stay as they were until the explicit
    // refresh by prefix.
    localStorage.setItem(STORAGE_KEY, "west-left");
    DirectionPad.refreshEastWestLabels("search");
    expect(btn("move-left").title).toBe("西");
    // No buttons have this prefix, and the refresh returns without touching anything.
    expect(() => DirectionPad.refreshEastWestLabels("nothing")).not.toThrow();
  });

  // Callers may use the returned handle without a null check: its methods do nothing and its root
  // is never attached. The mock also keeps the expected warning out of the test output.
  it("warns and hands back an inert pad without a container", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const pad = DirectionPad.create({ container: null, idPrefix: "x" });
    expect(warn).toHaveBeenCalledWith("DirectionPad.create: container 为空");
    expect(pad.root.isConnected).toBe(false);
    expect(() => pad.setPressed("up")).not.toThrow();
  });

  it("marks its wrapper while disabled, and leaves STOP usable until STOP itself is disabled", () => {
    const { pad, btn } = makePad();
    pad.setDisabled(true);
    // The exact class string shows that the STOP class isn't set along with the other one; the two
    // switches are independent.
    expect(pad.root.className).toBe("direction-controls direction-controls-disabled");
    expect(btn("stop").disabled).toBe(false);
    pad.setStopDisabled(true);
    expect(btn("stop").disabled).toBe(true);
    expect(pad.root.classList.contains("direction-stop-disabled")).toBe(true);
    pad.setDisabled(false);
    pad.setStopDisabled(false);
    expect(pad.root.className).toBe("direction-controls");
    expect(btn("stop").disabled).toBe(false);
  });

  // The handlers read nothing from the event, so a plain Event is enough. They clear the press
  // before stopping, which is why a repeat finds no pressed side and returns.
  it.each(["pointercancel", "lostpointercapture"])("ends a press on %s as on its release", (type) => {
    const { onMove, onStop, btn } = makePad();
    mouse(btn("move-up"), "mousedown");
    expect(onMove).toHaveBeenCalledWith("north");
    btn("move-up").dispatchEvent(new Event(type));
    expect(onStop).toHaveBeenCalledTimes(1);
    // Nothing is held any more: a second one does nothing.
    btn("move-up").dispatchEvent(new Event(type));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it("sends a click on STOP to its own handler when one is given", () => {
    const container = document.createElement("div");
    document.body.appendChild(container);
    const onStop = vi.fn();
    const onStopClick = vi.fn();
    DirectionPad.create({ container, idPrefix: "p", onStop, onStopClick });
    (document.getElementById("p-stop") as HTMLButtonElement).click();
    // `onStopClick` takes the place of `onStop` for a click on STOP, so the counts are 0 and 1,
    // not 1 and 1.
    expect([onStop.mock.calls.length, onStopClick.mock.calls.length]).toEqual([0, 1]);
  });

  // happy-dom does no layout, so the pad is first drawn at the fallback width of 220. The resize
  // must then pick up the 250 px layout width.
  it("draws at its own layout width when its host scales it down, also when laid out again", () => {
    const { container } = makePad();
    const pad = container.querySelector<HTMLElement>(".direction-pad")!;
    const canvas = container.querySelector<HTMLCanvasElement>("canvas.direction-pad-canvas")!;
    // A compact host: 250 px of layout, scaled by 0.64 to a 160 px box on screen.
    Object.defineProperty(pad, "offsetWidth", { configurable: true, value: 250 });
    // A canvas sized from this on-screen box would come out at 160px and fail the check below,
    // which expects 250px.
    vi.spyOn(pad, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 160, 160));
    window.dispatchEvent(new Event("resize"));
    expect([canvas.style.width, canvas.style.height]).toEqual(["250px", "250px"]);
  });
});
