/**
 * How the embedded chart looks and at what time it shows the sky: the display settings record, stored
 * under `kalder_orbisk_settings`, the switches, the light-pollution stepper and the time adjuster of
 * the chart-settings dialog, and the full set-up a chart document receives when it becomes ready.
 *
 * A stored text is checked member by member: a value of the wrong type or out of range falls back to
 * its default alone (the text "false" is not "on", a class of 12 is not sent); members this version does
 * not know are kept and written back.
 */
import { Button } from "../../components/Button.js";
import { DateTimeAdjustment } from "../../components/DateTimeAdjustment.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { Switch } from "../../components/Switch.js";
import { OnStepFormatter } from "../../onstep-formatter.js";
import { ORBISK_SETTINGS_STORAGE_KEY, createDefaultOrbiskSettings, type OrbiskSettings } from "../../state.js";
import { timers } from "../../timers.js";
import { sendOrbiskLanguageCulture } from "../../orbisk-language.js";
import { findOrbiskFrame, focusOrbiskOnTelescopePosition, postToChartLogged, sendOrbiskCommand } from "./chart-bridge.js";
import { TIME_ADJUSTER_ID, updateOrbiskTimeWarning } from "./chart-time.js";
import { searchTitle } from "./search-text.js";
import { translate } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";
import { orbiskSettingsState, searchPageHolders, searchPageState, setOrbiskSettings, setSearchHolders, setSearchState } from "./search-state.js";

type BooleanSetting = Exclude<keyof OrbiskSettings, "bortle">;

/** The switches: holder, field, and the chart commands the field sends. */
const SWITCHES: ReadonlyArray<{ container: string; field: BooleanSetting; commands: readonly string[] }> = [
  { container: "toggle-constellations-switch-container", field: "showConstellations", commands: ["toggleLabels", "toggleConstellations"] },
  { container: "toggle-atmosphere-switch-container", field: "showAtmosphere", commands: ["toggleAtmosphere"] },
  { container: "toggle-equatorial-grid-switch-container", field: "showEquatorialGrid", commands: ["toggleEquatorialGrid"] },
  { container: "toggle-azimuthal-grid-switch-container", field: "showAzimuthalGrid", commands: ["toggleAzimuthalGrid"] },
  { container: "toggle-meridian-switch-container", field: "showMeridianLine", commands: ["toggleMeridianLine"] },
  { container: "toggle-landscape-switch-container", field: "showLandscape", commands: ["toggleLandscape"] },
];

const BOOLEAN_FIELDS: readonly BooleanSetting[] = ["showAtmosphere", "showConstellations", "showEquatorialGrid", "showAzimuthalGrid", "showMeridianLine", "showLandscape"];

/** The marker style every chart document gets: a small circle, no target marker. */
export const TELESCOPE_MARKER_STYLE = Object.freeze({ shape: "circle", sizeWidth: 5, sizeHeight: 5, targetMarkerEnabled: false });

export function isBortleClass(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 9;
}

/**
 * The settings of a stored text: the defaults, overlaid by every stored member of the right type and
 * range; `showLabels` stands for `showConstellations` where that is missing. Unknown members are kept.
 */
export function readStoredOrbiskSettings(text: string | null): { settings: OrbiskSettings; extra: Record<string, unknown> } | null {
  if (text === null || text === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    console.warn("[星图] 加载星图设置失败:", err);
    return null;
  }
  const settings = createDefaultOrbiskSettings();
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    if (parsed === null) console.warn("[星图] 加载星图设置失败: null");
    return { settings, extra: {} };
  }
  const stored = parsed as Record<string, unknown>;
  const extra: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(stored)) {
    if (name in settings) continue;
    extra[name] = value;
  }
  for (const field of BOOLEAN_FIELDS) {
    const value = field === "showConstellations" && !("showConstellations" in stored) ? stored.showLabels : stored[field];
    if (typeof value === "boolean") settings[field] = value;
    else if (value !== undefined) console.warn(`[星图] 星图设置 ${field} 无效，使用默认值`);
  }
  if (isBortleClass(stored.bortle)) settings.bortle = stored.bortle;
  else if (stored.bortle !== undefined) console.warn("[星图] 星图设置 bortle 无效，使用默认值");
  return { settings, extra };
}

export function loadOrbiskSettings(): void {
  let text: string | null = null;
  try {
    text = localStorage.getItem(ORBISK_SETTINGS_STORAGE_KEY);
  } catch (err) {
    console.warn("[星图] 加载星图设置失败:", err);
  }
  const read = readStoredOrbiskSettings(text);
  if (!read) return;
  setOrbiskSettings(read.settings);
  // Members this version does not know, kept for the next save.
  setSearchHolders({ orbiskSettingsExtras: read.extra });
}

/** The stored form: the seven fields in order, then the members a stored text brought in. */
export function orbiskSettingsText(settings: Readonly<OrbiskSettings> = orbiskSettingsState): string {
  const ordered: Record<string, unknown> = {};
  for (const field of ["showAtmosphere", "showConstellations", "showEquatorialGrid", "showAzimuthalGrid", "showMeridianLine", "showLandscape", "bortle"] as const) {
    ordered[field] = settings[field];
  }
  return JSON.stringify({ ...ordered, ...searchPageHolders.orbiskSettingsExtras });
}

export function saveOrbiskSettings(): void {
  try {
    localStorage.setItem(ORBISK_SETTINGS_STORAGE_KEY, orbiskSettingsText());
  } catch (err) {
    console.warn("[星图] 保存星图设置失败:", err);
  }
}

function bortleText(): string {
  return translate("search.lightPollutionLevel", { n: orbiskSettingsState.bortle });
}

export function refreshBortleDisplay(): void {
  const display = document.getElementById("bortle-display-value");
  if (display) display.textContent = bortleText();
}

function stepBortle(delta: -1 | 1): void {
  const settings = orbiskSettingsState;
  if (delta < 0 ? settings.bortle <= 1 : settings.bortle >= 9) return;
  setOrbiskSettings({ bortle: Math.min(9, Math.max(1, Math.round(settings.bortle) + delta)) });
  refreshBortleDisplay();
  sendOrbiskCommand("setBortle", settings.bortle);
  saveOrbiskSettings();
}

/** Builds the switches, the stepper and the time adjuster from the current record. */
export function initializeOrbiskSettings(): void {
  const settings = orbiskSettingsState;
  for (const spec of SWITCHES) {
    const holder = document.getElementById(spec.container);
    if (!holder) continue;
    holder.replaceChildren(
      Switch.create({
        id: spec.container.replace(/-container$/, ""),
        checked: settings[spec.field] === true,
        onChange: (on) => {
          setOrbiskSettings({ [spec.field]: on });
          for (const command of spec.commands) sendOrbiskCommand(command, on);
          saveOrbiskSettings();
        },
      }),
    );
  }
  const minus = document.getElementById("bortle-minus-btn-container");
  const plus = document.getElementById("bortle-plus-btn-container");
  if (minus && plus && document.getElementById("bortle-display-value")) {
    refreshBortleDisplay();
    minus.replaceChildren(Button.create({ id: "bortle-minus-btn", text: "−", type: "secondary", onClick: () => stepBortle(-1) }));
    plus.replaceChildren(Button.create({ id: "bortle-plus-btn", text: "+", type: "secondary", onClick: () => stepBortle(1) }));
  }
  const holder = document.getElementById("orbisk-time-adjustment-container");
  if (holder) {
    const latest = searchPageState.latestOrbiskTimeUtcSec;
    const value = typeof latest === "number" && latest > 0 ? new Date(latest * 1000) : new Date(timers.now());
    if (!document.getElementById(TIME_ADJUSTER_ID)) {
      holder.replaceChildren(
        DateTimeAdjustment.create({
          id: TIME_ADJUSTER_ID,
          value,
          minYear: 1980,
          maxYear: 2060,
          onApply: (date) => handleSetOrbiskTime(date, { silent: true }),
          onReset: () => handleResetOrbiskTime(),
        }),
      );
    } else {
      DateTimeAdjustment.setValue(TIME_ADJUSTER_ID, value, { ifPristine: true });
    }
  }
}

/** Sets the chart to a local date and time (the adjuster's when none is given). */
export function handleSetOrbiskTime(dateTime?: Date | null, options: { silent?: boolean } = {}): void {
  const date = dateTime instanceof Date ? dateTime : DateTimeAdjustment.getValue(TIME_ADJUSTER_ID);
  if (!date || Number.isNaN(date.getTime())) {
    void MessageDialog.warning(translate("search.notify.invalidDateTime"), searchTitle("error"));
    return;
  }
  const seconds = Math.floor(date.getTime() / 1000);
  sendOrbiskCommand("setTime", seconds);
  if (!options.silent) void MessageDialog.info(translate("search.notify.timeSet"), searchTitle("success"));
  updateOrbiskTimeWarning(seconds);
}

/** Returns the chart and the adjuster to the current time. */
export function handleResetOrbiskTime(): void {
  const now = timers.now();
  if (document.getElementById(TIME_ADJUSTER_ID)) DateTimeAdjustment.setValue(TIME_ADJUSTER_ID, new Date(now));
  sendOrbiskCommand("resetTime", null);
  updateOrbiskTimeWarning(Math.floor(now / 1000));
}

/** Posts the observer's site from the mount's last location (north and east positive), while linked. */
export function sendObserverLocation(): void {
  if (!mountLink.isDeviceConnected) return;
  const location = mountLink.cachedDeviceData.location;
  const usable = (t: unknown): t is string => typeof t === "string" && t !== "" && t !== "N/A";
  if (!usable(location?.latitude) || !usable(location?.longitude)) return;
  const latitude = OnStepFormatter.formatLatitude(location.latitude).decimal;
  const westLongitude = OnStepFormatter.formatLongitude(location.longitude).decimal;
  if (typeof latitude !== "number" || typeof westLongitude !== "number") return;
  const longitude = westLongitude === 0 ? 0 : -westLongitude;
  if (postToChartLogged("发送星图观测位置失败", "set-observer-location", { latitude, longitude })) {
    setSearchState({ _lastObserverSyncKey: `${latitude}|${longitude}` });
  }
}

/** The full set-up of a chart document: language, the system time, display, marker style, site, focus. */
export function applyOrbiskSettings(): void {
  if (!findOrbiskFrame()?.contentWindow) return;
  const settings = orbiskSettingsState;
  sendOrbiskLanguageCulture();
  sendOrbiskCommand("setTime", Math.floor(timers.now() / 1000));
  sendOrbiskCommand("setTimeSpeed", 0);
  sendOrbiskCommand("toggleLabels", settings.showConstellations);
  sendOrbiskCommand("toggleConstellations", settings.showConstellations);
  sendOrbiskCommand("toggleAtmosphere", settings.showAtmosphere);
  sendOrbiskCommand("toggleMilkyway", true);
  sendOrbiskCommand("toggleEquatorialGrid", settings.showEquatorialGrid);
  sendOrbiskCommand("toggleAzimuthalGrid", settings.showAzimuthalGrid);
  sendOrbiskCommand("toggleMeridianLine", settings.showMeridianLine);
  sendOrbiskCommand("toggleLandscape", settings.showLandscape);
  sendOrbiskCommand("setBortle", settings.bortle);
  postToChartLogged("发送望远镜标记样式失败", "set-telescope-marker-style", { style: { ...TELESCOPE_MARKER_STYLE } });
  sendObserverLocation();
  focusOrbiskOnTelescopePosition({ delayMs: 100 });
}
