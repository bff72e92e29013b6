/**
 * Display forms of the configuration page's values: pulses per degree, driver currents in mA and the
 * TMC decay modes, with the option list of a decay-mode dropdown built from the mount's range.
 */
import type { DropdownOption } from "../../components/Dropdown.js";
import { configState } from "./config-state.js";
import { translate, type TextKey } from "../../i18n.js";

/** The value as a plain record, or null for anything else (a reply's sub-record may be missing or malformed). */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A value the mount did not report: absent, empty or "N/A". */
export function isNotReported(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const text = String(value).trim();
  return text === "" || text === "N/A";
}

function strictNumber(text: string): number {
  return text === "" ? Number.NaN : Number(text);
}

/** Pulses per degree with three decimals ("10000.000"); a text that is no number unchanged; not reported: "". */
export function formatPulsesDisplay(raw: unknown): string {
  if (isNotReported(raw)) return "";
  const text = String(raw).trim();
  const n = strictNumber(text);
  return Number.isFinite(n) ? n.toFixed(3) : text;
}

/**
 * A current in mA as the page shows it: "" for a blank value, a text that is no number trimmed, three
 * decimals for a fraction on tier 4, otherwise the nearest whole number (halves up).
 */
export function formatTmcMaInputDisplay(raw: unknown): string {
  if (raw === undefined || raw === null) return "";
  const text = String(raw).trim();
  if (text === "") return "";
  const n = strictNumber(text);
  if (!Number.isFinite(n)) return text;
  if (configState.cachedConfigPollTier === 4 && !Number.isInteger(n)) return n.toFixed(3);
  return String(Math.round(n));
}

export const DECAY_MODE_SPREAD_CYCLE = 4;
export const DECAY_MODE_STEALTH_CHOP = 5;
/** A decay-mode range wider than this gives no options, so a bad range from the firmware can't build a huge list. */
export const MAX_DECAY_OPTION_SPAN = 1024;

const DECAY_LABELS: Readonly<Record<number, { key: TextKey }>> = {
  [DECAY_MODE_SPREAD_CYCLE]: { key: "config.tmcDecayModeSpreadCycle" },
  [DECAY_MODE_STEALTH_CHOP]: { key: "config.tmcDecayModeStealthChop" },
};

/** The name of a decay mode (4 SpreadCycle, 5 StealthChop); any other value as its trimmed text. */
export function formatTmcDecayModeDisplay(value: unknown): string {
  const n = Number.parseInt(String(value ?? "").trim(), 10);
  const label = DECAY_LABELS[n];
  if (label) return translate(label.key);
  return String(value ?? "").trim();
}

/** One option per whole number from min to max; none for bounds that are no numbers, reversed or more than 1024 apart. */
export function buildTier5DecayDropdownOptions(min: unknown, max: unknown): DropdownOption[] {
  const lo = Number.parseInt(String(min ?? ""), 10);
  const hi = Number.parseInt(String(max ?? ""), 10);
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || hi < lo || hi - lo > MAX_DECAY_OPTION_SPAN) return [];
  const options: DropdownOption[] = [];
  for (let n = lo; n <= hi; n++) {
    const label = DECAY_LABELS[n];
    options.push(label ? { value: String(n), label: translate(label.key), labelKey: label.key } : { value: String(n), label: String(n) });
  }
  return options;
}
