/**
 * The configuration page's axis titles and motor-status labels by mount type (azimuth and altitude
 * axes on an alt-azimuth mount, RA and Dec on an equatorial one), the driver badge beside each axis
 * title, and the motor drivers' status codes as the mount reports them.
 *
 * Texts set here also carry their key, so a later translation pass over the page keeps them.
 */
import { state } from "../../state.js";
import type { AxisKey } from "./config-fields.js";
import { AXES } from "./config-fields.js";
import { isMotorStatusZero } from "./config-rules.js";
import { configT } from "./config-text.js";

interface Text {
  key: string;
  builtIn: string;
}

const AXIS_TITLES: Readonly<Record<"A" | "EP" | "dual", Record<AxisKey, Text>>> = {
  A: {
    ra: { key: "config.raAxisTitleAzimuth", builtIn: "方位轴 参数配置" },
    dec: { key: "config.decAxisTitleAltitude", builtIn: "高度轴 参数配置" },
  },
  EP: {
    ra: { key: "config.raAxisTitleRaOnly", builtIn: "赤经轴 参数配置" },
    dec: { key: "config.decAxisTitleDecOnly", builtIn: "赤纬轴 参数配置" },
  },
  dual: {
    ra: { key: "config.raAxisTitle", builtIn: "赤经/方位轴 参数配置" },
    dec: { key: "config.decAxisTitle", builtIn: "赤纬/高度轴 参数配置" },
  },
};

const STATUS_LABELS: Readonly<Record<"A" | "EP" | "dual", Record<AxisKey, Text>>> = {
  A: {
    ra: { key: "config.motorStatusRaLabelAzimuth", builtIn: "方位轴 状态" },
    dec: { key: "config.motorStatusDecLabelAltitude", builtIn: "高度轴 状态" },
  },
  EP: {
    ra: { key: "config.motorStatusRaLabelRa", builtIn: "赤经轴 状态" },
    dec: { key: "config.motorStatusDecLabelDec", builtIn: "赤纬轴 状态" },
  },
  dual: {
    ra: { key: "config.motorStatusRaLabelDual", builtIn: "赤经/方位轴 状态" },
    dec: { key: "config.motorStatusDecLabelDual", builtIn: "赤纬/高度轴 状态" },
  },
};

function typeGroup(mountType: unknown): "A" | "EP" | "dual" {
  if (mountType === "A") return "A";
  if (mountType === "E" || mountType === "P") return "EP";
  return "dual";
}

function setKeyedText(el: HTMLElement, text: Text): void {
  el.setAttribute("data-i18n-key", text.key);
  el.textContent = configT(text.key, text.builtIn);
}

export function updateAxisTitles(mountType: string): void {
  const spans = AXES.map((axis) => document.getElementById(`${axis}-axis-title`)?.querySelector<HTMLElement>(".axis-title-text") ?? null);
  if (spans.some((span) => !span)) return;
  const titles = AXIS_TITLES[typeGroup(mountType)];
  AXES.forEach((axis, i) => setKeyedText(spans[i]!, titles[axis]));
}

export function updateMotorStatusLabels(mountType: string): void {
  const labels = AXES.map((axis) => document.getElementById(`motor-status-${axis}-label`));
  if (labels.some((label) => !label)) return;
  const texts = STATUS_LABELS[typeGroup(mountType)];
  AXES.forEach((axis, i) => setKeyedText(labels[i]!, texts[axis]));
}

const DRIVER_LETTER_TEXTS: Readonly<Record<string, string>> = { T: "TMC", S: "Step/Dir", P: "PID", O: "ODrive" };

/** The label of a driver letter; a letter the page does not know shows as itself. */
export function driverTypeLabel(letter: string): string {
  const upper = letter.toUpperCase();
  const builtIn = DRIVER_LETTER_TEXTS[upper];
  return builtIn ? configT(`config.driverType${upper}`, builtIn) : letter;
}

/** The driver badges from the cached driver letters, or on tier 5 the driver names the firmware reports. */
export function updateAxisDriverTypeDisplay(): void {
  const badges = AXES.map((axis) => document.getElementById(`${axis}-axis-driver-type`));
  if (badges.some((badge) => !badge)) return;
  AXES.forEach((axis, i) => {
    const badge = badges[i]!;
    const letter = String(state.cachedAxisConfig?.[axis]?.driverType ?? "").trim().toUpperCase();
    const name = state.cachedConfigPollTier === 5 ? String(state.cachedTier5MotorDriverName?.[axis] ?? "").replace(/#/g, "").trim() : "";
    const text = name !== "" ? name : letter !== "" ? driverTypeLabel(letter) : "";
    badge.textContent = text;
    badge.setAttribute("data-driver-type", letter);
    badge.classList.toggle("hidden", text === "");
  });
}

const MOTOR_STATUS_CODES: Readonly<Record<string, true>> = { ST: true, OA: true, OB: true, GA: true, GB: true, OT: true, PW: true, GF: true };

/** One axis's status reply as text: its codes' labels joined by "/", "Rotating" for a reply of commas alone. */
export function formatMotorStatus(raw: unknown): string {
  if (raw === undefined || raw === null || String(raw).trim() === "") return "N/A";
  const codes = String(raw)
    .trim()
    .replace(/#$/, "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (codes.length === 0) return configT("config.motorStatusRotating", "正在转动");
  return codes
    .map((code) => {
      const upper = code.toUpperCase();
      return MOTOR_STATUS_CODES[upper] ? configT(`config.motorStatus${upper}`, upper) : code;
    })
    .join("/");
}

/** The two axes' motor status; the card is hidden while neither axis reports one. */
export function updateMotorStatusDisplay(raRaw?: string | null, decRaw?: string | null): void {
  const ra = document.getElementById("motor-status-ra");
  const dec = document.getElementById("motor-status-dec");
  if (!ra || !dec) return;
  const card = document.getElementById("motor-status-card");
  card?.classList.toggle("hidden", isMotorStatusZero(raRaw) && isMotorStatusZero(decRaw));
  ra.textContent = formatMotorStatus(raRaw);
  dec.textContent = formatMotorStatus(decRaw);
}
