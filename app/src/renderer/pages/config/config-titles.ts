/**
 * The configuration page's axis titles and motor-status labels by mount type (azimuth and altitude
 * axes on an alt-azimuth mount, RA and Dec on an equatorial one), the driver badge beside each axis
 * title, and the motor drivers' status codes as the mount reports them.
 *
 * Texts set here also carry their key, so a later translation pass over the page keeps them.
 */
import { configState } from "./config-state.js";
import type { AxisKey } from "./config-fields.js";
import { AXES } from "./config-fields.js";
import { isMotorStatusZero } from "./config-rules.js";
import { translate, type TextKey } from "../../i18n.js";

interface Text {
  key: TextKey;
}

const AXIS_TITLES: Readonly<Record<"A" | "EP" | "dual", Record<AxisKey, Text>>> = {
  A: {
    ra: { key: "config.raAxisTitleAzimuth" },
    dec: { key: "config.decAxisTitleAltitude" },
  },
  EP: {
    ra: { key: "config.raAxisTitleRaOnly" },
    dec: { key: "config.decAxisTitleDecOnly" },
  },
  dual: {
    ra: { key: "config.raAxisTitle" },
    dec: { key: "config.decAxisTitle" },
  },
};

const STATUS_LABELS: Readonly<Record<"A" | "EP" | "dual", Record<AxisKey, Text>>> = {
  A: {
    ra: { key: "config.motorStatusRaLabelAzimuth" },
    dec: { key: "config.motorStatusDecLabelAltitude" },
  },
  EP: {
    ra: { key: "config.motorStatusRaLabelRa" },
    dec: { key: "config.motorStatusDecLabelDec" },
  },
  dual: {
    ra: { key: "config.motorStatusRaLabelDual" },
    dec: { key: "config.motorStatusDecLabelDual" },
  },
};

function typeGroup(mountType: unknown): "A" | "EP" | "dual" {
  if (mountType === "A") return "A";
  if (mountType === "E" || mountType === "P") return "EP";
  return "dual";
}

function setKeyedText(el: HTMLElement, text: Text): void {
  el.setAttribute("data-i18n-key", text.key);
  el.textContent = translate(text.key);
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

const DRIVER_LETTER_TEXTS: Readonly<Record<string, TextKey>> = { T: "config.driverTypeT", S: "config.driverTypeS", P: "config.driverTypeP", O: "config.driverTypeO" };

/** The label of a driver letter; a letter the page does not know shows as itself. */
export function driverTypeLabel(letter: string): string {
  const upper = letter.toUpperCase();
  const key = DRIVER_LETTER_TEXTS[upper];
  return key ? translate(key) : letter;
}

/** The driver badges from the cached driver letters, or on tier 5 the driver names the firmware reports. */
export function updateAxisDriverTypeDisplay(): void {
  const badges = AXES.map((axis) => document.getElementById(`${axis}-axis-driver-type`));
  if (badges.some((badge) => !badge)) return;
  AXES.forEach((axis, i) => {
    const badge = badges[i]!;
    const letter = String(configState.cachedAxisConfig?.[axis]?.driverType ?? "").trim().toUpperCase();
    const name = configState.cachedConfigPollTier === 5 ? String(configState.cachedTier5MotorDriverName?.[axis] ?? "").replace(/#/g, "").trim() : "";
    const text = name !== "" ? name : letter !== "" ? driverTypeLabel(letter) : "";
    badge.textContent = text;
    badge.setAttribute("data-driver-type", letter);
    badge.classList.toggle("hidden", text === "");
  });
}

const MOTOR_STATUS_CODES: Readonly<Record<string, TextKey>> = {
  ST: "config.motorStatusST",
  OA: "config.motorStatusOA",
  OB: "config.motorStatusOB",
  GA: "config.motorStatusGA",
  GB: "config.motorStatusGB",
  OT: "config.motorStatusOT",
  PW: "config.motorStatusPW",
  GF: "config.motorStatusGF",
};

/** One axis's status reply as text: its codes' labels joined by "/", "Rotating" for a reply of commas alone. */
export function formatMotorStatus(raw: unknown): string {
  if (raw === undefined || raw === null || String(raw).trim() === "") return "N/A";
  const codes = String(raw)
    .trim()
    .replace(/#$/, "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (codes.length === 0) return translate("config.motorStatusRotating");
  return codes
    .map((code) => {
      const upper = code.toUpperCase();
      const key = MOTOR_STATUS_CODES[upper];
      return key ? translate(key) : code;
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
