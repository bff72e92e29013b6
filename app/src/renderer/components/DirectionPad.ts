/**
 * The four-way slewing pad: a circle drawn on a canvas, split into four quarter sectors (north at the
 * top, south at the bottom, west and east at the sides by the user's layout) around a red STOP disc.
 *
 *   const pad = DirectionPad.create({ container, idPrefix: "search", onMove: startMove, onStop: stopMove });
 *   pad.setPressed(mountDirectionToUi("north") ?? "none");   // show a key held on the keyboard
 *
 * Presses call `onMove` with a mount direction (mapped through the east/west layout at the moment of
 * the press); releases and leaving a pressed side call `onStop`. The pointer targets are five round
 * buttons laid over the canvas; the canvas itself takes no input. Button ids are `<prefix>-move-up`,
 * `-move-right`, `-move-down`, `-move-left` and `-stop` (without prefix: `move-up` ... `stop`).
 */
import { translate, type TextKey } from "../i18n.js";
import {
  isEastLeftLayout,
  mapPadMoveDirection,
  setDirectionPadLabelRefresher,
  type MountDirection,
  type PadSide,
} from "../direction-preference.js";

export interface DirectionPadOptions {
  container: HTMLElement | null | undefined;
  idPrefix?: string;
  onMove?: (direction: string) => unknown;
  onStop?: () => unknown;
  /** A click on the STOP button; `onStop` when absent. */
  onStopClick?: () => unknown;
  ariaLabel?: string;
  ariaLabelKey?: TextKey;
  strokeColor?: string;
  separatorStyle?: "solid" | "transparent" | string;
  fillColor?: string;
  hoverFillColor?: string;
  segmentBorderColor?: string;
}

export interface DirectionPadInstance {
  root: HTMLElement;
  setPressed(side: PadSide | "" | null | undefined): void;
  setHovered(side: PadSide | "" | null | undefined): void;
  /** Greys the four directions and blocks their input; STOP stays usable (see `setStopDisabled`). */
  setDisabled(disabled: boolean): void;
  /** Greys STOP and blocks its input (only when nothing could carry a stop to the mount). */
  setStopDisabled(disabled: boolean): void;
  idPrefix: string;
}

interface PadColors {
  stroke: string;
  separator: "solid" | "transparent";
  fill: string;
  hoverFill: string;
  segmentBorder: string;
}

interface PadElement extends HTMLDivElement {
  _padSize?: number;
  _padHovered?: PadSide;
  _padColors?: PadColors;
}

interface PadRoot extends HTMLDivElement {
  _padResizeHandler?: () => void;
  _padResizeObserver?: ResizeObserver | null;
}

const DEFAULTS: { strokeColor: string; fillColor: string; hoverFillColor: string; segmentBorderColor: string; ariaLabelKey: TextKey } = {
  strokeColor: "#1e1f21",
  fillColor: "#494d54",
  hoverFillColor: "#54585f",
  segmentBorderColor: "rgba(0,0,0,0.1)",
  ariaLabelKey: "control.directionControl",
};

/** Pad width used while the pad is not laid out (created inside a hidden page). */
export const UNLAID_PAD_SIZE = 220;
const PRESSED_FROM = "#4bc98e";
const PRESSED_TO = "#369b6a";
const ARROW_ICON = "/assets/icons/pad-arrow.svg";

type DirectionSide = "up" | "right" | "down" | "left";

/** Sector angles in degrees, clockwise from the rightward horizontal as on screen. */
const SECTORS: readonly { side: DirectionSide; from: number; to: number }[] = [
  { side: "up", from: -135, to: -45 },
  { side: "right", from: -45, to: 45 },
  { side: "down", from: 45, to: 135 },
  { side: "left", from: 135, to: 225 },
];

/** Each side's default label and the mount direction it stands for in the west-left layout. */
const SIDE_DEFAULTS: Record<DirectionSide, { key: TextKey; direction: MountDirection }> = {
  up: { key: "control.directionNorth", direction: "north" },
  right: { key: "control.directionEast", direction: "east" },
  down: { key: "control.directionSouth", direction: "south" },
  left: { key: "control.directionWest", direction: "west" },
};
const STOP_LABEL: TextKey = "control.directionStop";
const EAST: TextKey = "control.directionEast";
const WEST: TextKey = "control.directionWest";

function buttonId(prefix: string, name: string): string {
  return prefix ? `${prefix}-${name}` : name;
}

function normaliseSide(side: PadSide | "" | null | undefined): PadSide {
  return side ? side : "none";
}

function labelButton(button: HTMLElement, key: TextKey): void {
  const text = translate(key);
  button.setAttribute("data-i18n-key", key);
  button.setAttribute("data-i18n-attrs", "title,aria-label");
  button.title = text;
  button.setAttribute("aria-label", text);
}

function relabelEastWest(left: HTMLElement, right: HTMLElement): void {
  const eastLeft = isEastLeftLayout();
  const leftLabel = eastLeft ? EAST : WEST;
  const rightLabel = eastLeft ? WEST : EAST;
  labelButton(left, leftLabel);
  labelButton(right, rightLabel);
}

function devicePixelRatioOf(): number {
  const ratio = globalThis.devicePixelRatio;
  return typeof ratio === "number" && ratio > 0 ? ratio : 1;
}

/**
 * The pad's own layout width. Not its on-screen box: a host that scales the pad (a compact panel's
 * transform) would otherwise get a canvas drawn at the scaled size and then scaled a second time.
 */
function laidOutWidth(pad: HTMLElement): number {
  const width = pad.offsetWidth;
  return width > 0 ? width : UNLAID_PAD_SIZE;
}

/** Sizes the canvas's pixel buffer for the pad's width; the buffer is reset only when its size changes. */
function setUpCanvas(pad: PadElement, canvas: HTMLCanvasElement): void {
  const size = laidOutWidth(pad);
  const pixels = Math.round(size * devicePixelRatioOf());
  if (canvas.width !== pixels || canvas.height !== pixels) {
    canvas.width = pixels;
    canvas.height = pixels;
    canvas.style.width = `${size}px`;
    canvas.style.height = `${size}px`;
  }
  pad._padSize = size;
}

function draw(pad: PadElement | null | undefined, pressedSide: PadSide): void {
  if (!pad) return;
  const canvas = pad.querySelector<HTMLCanvasElement>("canvas.direction-pad-canvas");
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) return;
  const S = pad._padSize || laidOutWidth(pad);
  if (!(S > 0)) return;
  const colors = pad._padColors ?? {
    stroke: DEFAULTS.strokeColor,
    separator: "solid",
    fill: DEFAULTS.fillColor,
    hoverFill: DEFAULTS.hoverFillColor,
    segmentBorder: DEFAULTS.segmentBorderColor,
  };
  const hovered = pad._padHovered ?? "none";
  const ratio = devicePixelRatioOf();
  const c = S / 2;
  const outer = S / 2;
  const inner = 0.2 * S;
  const rad = (deg: number): number => (deg * Math.PI) / 180;

  ctx.save();
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, S, S);

  for (const sector of SECTORS) {
    ctx.beginPath();
    ctx.arc(c, c, outer, rad(sector.from), rad(sector.to), false);
    ctx.arc(c, c, inner, rad(sector.to), rad(sector.from), true);
    ctx.closePath();
    if (sector.side === pressedSide) {
      const gradient = ctx.createLinearGradient(0.15 * S, 0.15 * S, 0.9 * S, 0.9 * S);
      gradient.addColorStop(0, PRESSED_FROM);
      gradient.addColorStop(1, PRESSED_TO);
      ctx.fillStyle = gradient;
    } else {
      ctx.fillStyle = sector.side === hovered ? colors.hoverFill : colors.fill;
    }
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = colors.segmentBorder;
    ctx.stroke();
  }

  const separatorWidth = Math.max(8, 0.045 * S);
  ctx.lineWidth = separatorWidth;
  if (colors.separator === "transparent") {
    // The separators cut through: the host's background shows in the gaps.
    ctx.globalCompositeOperation = "destination-out";
    ctx.strokeStyle = "#000";
  } else {
    ctx.strokeStyle = colors.stroke;
  }
  ctx.beginPath();
  for (const deg of [45, 135, 225, 315]) {
    ctx.moveTo(c + inner * Math.cos(rad(deg)), c + inner * Math.sin(rad(deg)));
    ctx.lineTo(c + outer * Math.cos(rad(deg)), c + outer * Math.sin(rad(deg)));
  }
  ctx.stroke();
  // The outer ring lies just inside the canvas, so its width isn't cut flat at the four edges.
  ctx.beginPath();
  ctx.arc(c, c, outer - separatorWidth / 2, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(c, c, inner, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();
}

function inertHandle(prefix: string): DirectionPadInstance {
  return {
    root: document.createElement("div"),
    setPressed: () => undefined,
    setHovered: () => undefined,
    setDisabled: () => undefined,
    setStopDisabled: () => undefined,
    idPrefix: prefix,
  };
}

function colorOr(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

function create(options: DirectionPadOptions): DirectionPadInstance {
  const prefix = options.idPrefix ?? "";
  const container = options.container;
  if (!container) {
    console.warn("DirectionPad.create: container 为空");
    return inertHandle(prefix);
  }
  container.replaceChildren();

  const root = document.createElement("div") as PadRoot;
  root.className = "direction-controls";

  const pad = document.createElement("div") as PadElement;
  pad.className = "direction-pad";
  pad.setAttribute("role", "group");
  const ariaLabelKey = options.ariaLabelKey || DEFAULTS.ariaLabelKey;
  if (options.ariaLabel) {
    pad.setAttribute("aria-label", options.ariaLabel);
  } else {
    pad.setAttribute("aria-label", translate(ariaLabelKey));
    pad.setAttribute("data-i18n-key", ariaLabelKey);
    pad.setAttribute("data-i18n-attr", "aria-label");
  }
  pad._padColors = {
    stroke: colorOr(options.strokeColor, DEFAULTS.strokeColor),
    separator: options.separatorStyle === "transparent" ? "transparent" : "solid",
    fill: colorOr(options.fillColor, DEFAULTS.fillColor),
    hoverFill: colorOr(options.hoverFillColor, DEFAULTS.hoverFillColor),
    segmentBorder: colorOr(options.segmentBorderColor, DEFAULTS.segmentBorderColor),
  };
  pad._padHovered = "none";

  const canvas = document.createElement("canvas");
  canvas.className = "direction-pad-canvas";
  canvas.setAttribute("aria-hidden", "true");
  pad.appendChild(canvas);

  let pressed: PadSide = "none";
  const redraw = (): void => draw(pad, pressed);
  const setPressed = (side: PadSide | "" | null | undefined): void => {
    pressed = normaliseSide(side);
    redraw();
  };
  const setHovered = (side: PadSide | "" | null | undefined): void => {
    pad._padHovered = normaliseSide(side);
    redraw();
  };
  const callStop = (): void => {
    options.onStop?.();
  };

  const sideButtons = {} as Record<DirectionSide, HTMLButtonElement>;
  for (const side of ["up", "right", "down", "left"] as const) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = `direction-btn direction-btn--${side}`;
    button.id = buttonId(prefix, `move-${side}`);
    const icon = document.createElement("img");
    icon.className = "direction-btn-icon";
    icon.src = ARROW_ICON;
    icon.alt = "";
    icon.draggable = false;
    button.appendChild(icon);
    labelButton(button, SIDE_DEFAULTS[side].key);
    const direction = SIDE_DEFAULTS[side].direction;
    button.addEventListener("mouseenter", () => setHovered(side));
    button.addEventListener("mousedown", (event) => {
      if (event.button !== 0) return;
      setPressed(side);
      options.onMove?.(mapPadMoveDirection(direction));
    });
    button.addEventListener("mouseup", (event) => {
      if (event.button !== 0) return;
      setPressed("none");
      callStop();
    });
    button.addEventListener("mouseleave", () => {
      const wasPressed = pressed === side;
      pad._padHovered = "none";
      setPressed("none");
      if (wasPressed) callStop();
    });
    // A press the system takes away (a touch turned into a scroll, a window that lost the pointer)
    // never sends its release: it ends here as if released.
    for (const type of ["pointercancel", "lostpointercapture"] as const) {
      button.addEventListener(type, () => {
        if (pressed !== side) return;
        setPressed("none");
        callStop();
      });
    }
    sideButtons[side] = button;
    pad.appendChild(button);
  }

  const stop = document.createElement("button");
  stop.type = "button";
  stop.className = "direction-btn stop-btn";
  stop.id = buttonId(prefix, "stop");
  stop.textContent = "STOP";
  labelButton(stop, STOP_LABEL);
  stop.addEventListener("mouseenter", () => setHovered("center"));
  stop.addEventListener("mousedown", (event) => {
    if (event.button === 0) setPressed("center");
  });
  stop.addEventListener("mouseup", (event) => {
    if (event.button === 0) setPressed("none");
  });
  stop.addEventListener("mouseleave", () => {
    pad._padHovered = "none";
    setPressed("none");
  });
  stop.addEventListener("click", () => {
    if (options.onStopClick) options.onStopClick();
    else callStop();
  });
  pad.appendChild(stop);

  root.appendChild(pad);
  container.appendChild(root);
  relabelEastWest(sideButtons.left, sideButtons.right);

  setUpCanvas(pad, canvas);
  redraw();

  const onResize = (): void => {
    setUpCanvas(pad, canvas);
    redraw();
  };
  window.addEventListener("resize", onResize);
  root._padResizeHandler = onResize;
  let lastWidth = laidOutWidth(pad);
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(() => {
      const width = laidOutWidth(pad);
      if (width > 0 && width !== lastWidth) {
        lastWidth = width;
        setUpCanvas(pad, canvas);
        redraw();
      }
    });
    observer.observe(pad);
    root._padResizeObserver = observer;
  } else {
    root._padResizeObserver = null;
  }

  return {
    root,
    setPressed,
    setHovered,
    setDisabled(disabled: boolean) {
      root.classList.toggle("direction-controls-disabled", Boolean(disabled));
    },
    setStopDisabled(disabled: boolean) {
      root.classList.toggle("direction-stop-disabled", Boolean(disabled));
      stop.disabled = Boolean(disabled);
    },
    idPrefix: prefix,
  };
}

/** Relabels the east/west sides of the pad with that prefix (or handle) for the current layout. */
function refreshEastWestLabels(instanceOrPrefix: DirectionPadInstance | { idPrefix: string } | string | null | undefined): void {
  const prefix = typeof instanceOrPrefix === "string" ? instanceOrPrefix : (instanceOrPrefix?.idPrefix ?? "");
  const left = document.getElementById(buttonId(prefix, "move-left"));
  const right = document.getElementById(buttonId(prefix, "move-right"));
  if (!left || !right) return;
  relabelEastWest(left, right);
}

export const DirectionPad = {
  create,
  refreshEastWestLabels,
  _draw: (pad: HTMLElement | null | undefined, pressedSide: PadSide | "" | null | undefined): void => draw(pad as PadElement, normaliseSide(pressedSide)),
};

setDirectionPadLabelRefresher(refreshEastWestLabels);
