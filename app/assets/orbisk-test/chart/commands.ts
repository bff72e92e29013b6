// The chart commands a host sends in a "command" message: display toggles of sky layers, field of
// view, light pollution and the sky time.
import type { SkyCore } from "../engine/index.js";
import { postReply } from "./messages.js";
import { applyTimeSpeedSlider, getObserverUtcDate, setObserverUtcFromDate } from "./observer-time.js";
import { clock, engineWithCore } from "./state.js";
import { adjustFovAnimated, setFovDirect } from "./view-control.js";

const DEG = Math.PI / 180;

type Toggle = (core: SkyCore, value: unknown) => void;

function layer<K extends keyof SkyCore>(core: SkyCore, name: K & string): SkyCore[K] | null {
  try {
    return core.has(name) ? core[name] : null;
  } catch {
    return null;
  }
}

/** Writes a layer attribute as the host sent it; hosts send booleans. */
function setAttr(target: object | null | undefined, attr: string, value: unknown): void {
  if (target) (target as Record<string, unknown>)[attr] = value;
}

const TOGGLES: Record<string, Toggle> = {
  toggleLabels: (core, v) => {
    setAttr(layer(core, "constellations"), "labelsVisible", v);
    setAttr(layer(core, "planets"), "labelsVisible", v);
  },
  toggleAtmosphere: (core, v) => setAttr(layer(core, "atmosphere"), "visible", v),
  toggleConstellations: (core, v) => setAttr(layer(core, "constellations"), "linesVisible", v),
  toggleMilkyway: (core, v) => setAttr(layer(core, "milkyWay"), "visible", v),
  toggleEquatorialGrid: (core, v) => {
    const lines = layer(core, "lines");
    setAttr(lines?.equatorialJnow, "visible", v);
    // The grid of date agrees with the observed meridian; the J2000 grid is never left on beside it.
    setAttr(lines?.equatorialJ2000, "visible", false);
  },
  toggleAzimuthalGrid: (core, v) => setAttr(layer(core, "lines")?.azimuthal, "visible", v),
  toggleMeridianLine: (core, v) => setAttr(layer(core, "lines")?.meridian, "visible", v),
  toggleLandscape: (core, v) => {
    const l = layer(core, "landscapes");
    setAttr(l, "visible", v);
    setAttr(l, "fogVisible", v);
  },
};

function invalid(command: string, value: unknown): void {
  console.warn(`[命令] ${command} 的值无效，已忽略:`, value);
}

/** Position report of the selection after a change of the sky time; set by the message bridge. */
export const commandHooks = { notifySelectedObjectPosition: (): void => {} };

/** Applies one command to the running engine. Invalid values do nothing. */
export function handleOrbiskCommand(command: unknown, value: unknown): void {
  const engine = engineWithCore();
  if (!engine || typeof command !== "string") return;
  const core = engine.core;
  try {
    const toggle = Object.prototype.hasOwnProperty.call(TOGGLES, command) ? TOGGLES[command] : undefined;
    if (toggle) {
      toggle(core, value);
      return;
    }
    switch (command) {
      case "adjustFov":
        if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return invalid(command, value);
        adjustFovAnimated(value);
        return;
      case "setFov":
        if (typeof value !== "number" || !(value >= 10 && value <= 120)) return invalid(command, value);
        setFovDirect(value * DEG);
        return;
      case "setBortle":
        if (typeof value !== "number" || !(value >= 1 && value <= 9)) return invalid(command, value);
        core.bortleIndex = value;
        return;
      case "setTime":
        if (typeof value !== "number" || !Number.isFinite(new Date(value * 1000).getTime())) return invalid(command, value);
        setObserverUtcFromDate(new Date(value * 1000));
        applyTimeSpeedSlider(0, true);
        commandHooks.notifySelectedObjectPosition();
        return;
      case "resetTime":
        setObserverUtcFromDate(new Date(clock.wallNow()));
        applyTimeSpeedSlider(0, true);
        commandHooks.notifySelectedObjectPosition();
        return;
      case "setTimeSpeed":
        if (value !== 0) return invalid(command, value);
        applyTimeSpeedSlider(0, true);
        return;
      case "getTime":
        try {
          postReply({ type: "orbisk", action: "time-response", value: Math.floor(getObserverUtcDate().getTime() / 1000) });
          commandHooks.notifySelectedObjectPosition();
        } catch (err) {
          console.error("getTime 失败", err);
        }
        return;
      default:
        console.warn("[命令] 未知命令，已忽略:", command);
    }
  } catch (err) {
    console.error("执行 Orbisk 命令失败:", command, value, err);
  }
}
