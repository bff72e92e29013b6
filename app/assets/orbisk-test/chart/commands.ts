// The chart commands a host sends in a "command" message: display toggles of sky layers, field of
// view, light pollution and the sky time. `readCommand` checks a command as it arrives; past it,
// `runCommand` takes only commands it can carry out.
import { DEG, type SkyCore } from "../engine/index.js";
import type { ChartClock } from "./clock.js";
import type { MessagePoster } from "./messages.js";
import type { ObserverTime } from "./observer-time.js";
import type { ChartState } from "./state.js";
import type { ViewControl } from "./view-control.js";

const TOGGLE_NAMES = [
  "toggleLabels", "toggleAtmosphere", "toggleConstellations", "toggleMilkyway", "toggleEquatorialGrid", "toggleAzimuthalGrid",
  "toggleMeridianLine", "toggleLandscape",
] as const;
export type ToggleName = (typeof TOGGLE_NAMES)[number];

export type ChartCommand =
  | { name: ToggleName; on: boolean }
  | { name: "adjustFov"; factor: number }
  | { name: "setFov"; fovDeg: number }
  | { name: "setBortle"; index: number }
  | { name: "setTime"; unixSeconds: number }
  | { name: "resetTime" }
  | { name: "setTimeSpeed" }
  | { name: "getTime" };

function invalid(command: string, value: unknown): null {
  console.warn(`[命令] ${command} 的值无效，已忽略:`, value);
  return null;
}

/**
 * The command a host's `command` and `value` name, or null (with a warning) for an unknown command
 * or an invalid value. Toggles take the value as a switch; setFov takes 10..120 degrees, setBortle
 * 1..9, adjustFov a factor above 0, setTime Unix seconds of a valid date, setTimeSpeed only 0.
 */
export function readCommand(command: string, value: unknown): ChartCommand | null {
  if ((TOGGLE_NAMES as readonly string[]).includes(command)) return { name: command as ToggleName, on: Boolean(value) };
  switch (command) {
    case "adjustFov":
      return typeof value === "number" && Number.isFinite(value) && value > 0 ? { name: command, factor: value } : invalid(command, value);
    case "setFov":
      return typeof value === "number" && value >= 10 && value <= 120 ? { name: command, fovDeg: value } : invalid(command, value);
    case "setBortle":
      return typeof value === "number" && value >= 1 && value <= 9 ? { name: command, index: value } : invalid(command, value);
    case "setTime":
      return typeof value === "number" && Number.isFinite(new Date(value * 1000).getTime()) ? { name: command, unixSeconds: value } : invalid(command, value);
    case "setTimeSpeed":
      return value === 0 ? { name: command } : invalid(command, value);
    case "resetTime":
    case "getTime":
      return { name: command };
    default:
      console.warn("[命令] 未知命令，已忽略:", command);
      return null;
  }
}

function layer<K extends keyof SkyCore>(core: SkyCore, name: K & string): SkyCore[K] | null {
  return core.has(name) ? core[name] : null;
}

const TOGGLES: Record<ToggleName, (core: SkyCore, on: boolean) => void> = {
  toggleLabels: (core, on) => {
    const constellations = layer(core, "constellations");
    if (constellations) constellations.labelsVisible = on;
    const planets = layer(core, "planets");
    if (planets) planets.labelsVisible = on;
  },
  toggleAtmosphere: (core, on) => {
    const l = layer(core, "atmosphere");
    if (l) l.visible = on;
  },
  toggleConstellations: (core, on) => {
    const l = layer(core, "constellations");
    if (l) l.linesVisible = on;
  },
  toggleMilkyway: (core, on) => {
    const l = layer(core, "milkyWay");
    if (l) l.visible = on;
  },
  toggleEquatorialGrid: (core, on) => {
    const lines = layer(core, "lines");
    if (!lines) return;
    lines.equatorialJnow.visible = on;
    // The grid of date agrees with the observed meridian; the J2000 grid is never left on beside it.
    lines.equatorialJ2000.visible = false;
  },
  toggleAzimuthalGrid: (core, on) => {
    const lines = layer(core, "lines");
    if (lines) lines.azimuthal.visible = on;
  },
  toggleMeridianLine: (core, on) => {
    const lines = layer(core, "lines");
    if (lines) lines.meridian.visible = on;
  },
  toggleLandscape: (core, on) => {
    const l = layer(core, "landscapes");
    if (!l) return;
    l.visible = on;
    l.fogVisible = on;
  },
};

export interface CommandsDeps {
  state: ChartState;
  clock: ChartClock;
  poster: Pick<MessagePoster, "postReply">;
  view: Pick<ViewControl, "adjustFovAnimated" | "setFovDirect">;
  time: Pick<ObserverTime, "applyTimeSpeedSlider" | "getObserverUtcDate" | "setObserverUtcFromDate">;
  /** The selection's position report, after a change of the sky time. */
  notifySelectedObjectPosition(): void;
}

export type Commands = ReturnType<typeof createCommands>;

export function createCommands(deps: CommandsDeps) {
  const { state, time } = deps;

  /** Applies one command to the running engine; nothing before the engine runs. */
  function runCommand(command: ChartCommand): void {
    const engine = state.engine;
    if (!engine) return;
    const core = engine.core;
    try {
      switch (command.name) {
        case "adjustFov":
          deps.view.adjustFovAnimated(command.factor);
          return;
        case "setFov":
          deps.view.setFovDirect(command.fovDeg * DEG);
          return;
        case "setBortle":
          core.bortleIndex = command.index;
          return;
        case "setTime":
          time.setObserverUtcFromDate(new Date(command.unixSeconds * 1000));
          time.applyTimeSpeedSlider(0, true);
          deps.notifySelectedObjectPosition();
          return;
        case "resetTime":
          time.setObserverUtcFromDate(new Date(deps.clock.wallNow()));
          time.applyTimeSpeedSlider(0, true);
          deps.notifySelectedObjectPosition();
          return;
        case "setTimeSpeed":
          time.applyTimeSpeedSlider(0, true);
          return;
        case "getTime":
          try {
            deps.poster.postReply({ type: "orbisk", action: "time-response", value: Math.floor(time.getObserverUtcDate().getTime() / 1000) });
            deps.notifySelectedObjectPosition();
          } catch (err) {
            console.error("getTime 失败", err);
          }
          return;
        default:
          TOGGLES[command.name](core, command.on);
      }
    } catch (err) {
      console.error("执行 Orbisk 命令失败:", command, err);
    }
  }

  return { runCommand };
}
