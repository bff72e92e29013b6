/**
 * The exact text of every command with which the configuration page writes motor parameters:
 *
 *   :SXEM,<n>#            the mount type (1 German equatorial, 2 fork, 3 alt-azimuth)
 *   :SXA1,<row>#          the whole RA/azimuth row, :SXA2,<row># the Dec/altitude row (4.x: 6 columns, 10.x: 11)
 *   :SXA<n>,<i>,<v>#      one indexed parameter of firmware that reports indexed parameters (tier 5)
 *
 * The builders are pure functions of an axis's draft (config-drafts.ts): the mount's raw row, its
 * cached values and the user's edits; the save sends what they give. A row is always built from the
 * mount's own raw row, so the columns the page does not edit (limits, spare column, driver letter) go
 * back exactly as read. The functions that take only an axis build from the axis's current draft.
 */
import { type GxaTier5WriteMap } from "../../state.js";
import { configState } from "./config-state.js";
import { axisDraft, isAxisFieldEdited, shownAxisValue, type AxisDraft } from "./config-drafts.js";
import { AXIS_FIELDS, axisFieldId, type AxisFieldName, type AxisKey } from "./config-fields.js";
import { formatSxaMaField, gxa10xSegmentNotMinusOne, tier5SxaFieldOrder } from "./config-rules.js";
import { isNotReported } from "./config-values.js";

export const AXIS_NUMBER: Readonly<Record<AxisKey, 1 | 2>> = { ra: 1, dec: 2 };

/** The value of the mount-type write for each mount-type letter. */
export const MOUNT_TYPE_WRITE_VALUE: Readonly<Record<string, number>> = { E: 1, P: 2, A: 3 };

/** `:SXEM,<n>#` for a mount-type letter ("P" gives :SXEM,2#); null for any other value. */
export function buildMountTypeCommand(letter: string): string | null {
  const n = MOUNT_TYPE_WRITE_VALUE[letter];
  return n === undefined ? null : `:SXEM,${n}#`;
}

/** The control id of a field on an axis; any axis key other than "ra" gives the Dec id; null for an unknown field. */
export function tier5FieldElementId(axis: string, field: string): string | null {
  const info = AXIS_FIELDS.find((f) => f.field === field);
  return info ? axisFieldId(axis === "ra" ? "ra" : "dec", info.field) : null;
}

/** The field carries the user's edit (its control shows the modified mark). */
export function isAxisFieldModified(axis: AxisKey, field: AxisFieldName): boolean {
  return isAxisFieldEdited(axis, field);
}

/** What the field's control holds: the input's text or the dropdown's value. */
export function axisControlValue(axis: AxisKey, field: AxisFieldName): string {
  return shownAxisValue(axis, field);
}

const isEdited = (draft: AxisDraft, field: AxisFieldName) => draft.edits[field] !== undefined;
/** The edited value of a field, else what its control holds. */
const formValue = (draft: AxisDraft, field: AxisFieldName) => draft.edits[field] ?? draft.shown[field] ?? "";
const cachedValue = (draft: AxisDraft, field: AxisFieldName) => draft.cached?.[field];

/** A whole decimal text as a number (blanks around it allowed); NaN for anything else, the empty text included. */
export function decimalNumber(text: unknown): number {
  const t = String(text ?? "").trim();
  return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) ? Number(t) : Number.NaN;
}

const isOffOrMissing = (value: string) => isNotReported(value) || value.trim().toUpperCase() === "OFF";
const halfUp = (n: number) => Math.floor(n + 0.5);

// ---------------------------------------------------------------------------------------------
// Whole-row writes

/** A raw row as its columns: one trailing "#" removed, split at commas, texts as read. */
export function rawRowColumns(row: string): string[] {
  return (row.endsWith("#") ? row.slice(0, -1) : row).split(",");
}

/** Three decimals of a decimal text; null when it is no number (a row with such a column is not written). */
function fixed3(text: string): string | null {
  const n = decimalNumber(text);
  return Number.isFinite(n) ? n.toFixed(3) : null;
}

function build4xRow(draft: AxisDraft, columns: string[]): string[] | null {
  const out = [...columns];
  if (isEdited(draft, "pulsesPerDegree")) {
    const steps = fixed3(formValue(draft, "pulsesPerDegree"));
    if (steps === null) return null;
    out[0] = steps;
  }
  if (isEdited(draft, "microstep")) {
    const value = formValue(draft, "microstep");
    if (isOffOrMissing(value)) out[1] = "-1";
    else {
      const n = decimalNumber(value);
      if (!Number.isFinite(n)) return null;
      out[1] = String(n);
    }
  }
  if (isEdited(draft, "tmcTrackingMa")) {
    const n = decimalNumber(formValue(draft, "tmcTrackingMa"));
    if (!Number.isInteger(n) || n < 0 || n > 3000 || columns[2].trim() === "-1") return null;
    out[2] = String(n);
  }
  if (isEdited(draft, "reverse")) out[3] = reverseColumn(formValue(draft, "reverse"));
  return out;
}

function reverseColumn(value: string): string {
  return value === "1" || value === "ON" ? "-2" : "-1";
}

/**
 * The value a 10.x column is rewritten from: the edited value of a modified field, else the mount's
 * cached value, else (a field the cache does not hold) the mount's own raw column, so an unchanged
 * value the page could not read is never replaced by a default.
 */
function rowSource(draft: AxisDraft, field: AxisFieldName, rawColumn: string): string {
  if (isEdited(draft, field)) return formValue(draft, field);
  const cached = cachedValue(draft, field);
  return cached === undefined || isNotReported(cached) ? rawColumn : String(cached);
}

/** The edited value, else the mount's cached value, else what the control holds. */
function editedCachedOrShown(draft: AxisDraft, field: AxisFieldName): string {
  const cached = cachedValue(draft, field);
  return isEdited(draft, field) || cached === undefined || isNotReported(cached) ? formValue(draft, field) : String(cached);
}

function build10xRow(draft: AxisDraft, columns: string[]): string[] | null {
  const out = [...columns];
  const steps = fixed3(rowSource(draft, "pulsesPerDegree", columns[0]));
  // A row that would zero or garble the axis's steps per degree is not written.
  if (steps === null || Number(steps) <= 0) return null;
  out[0] = steps;

  const direction = isEdited(draft, "reverse") ? formValue(draft, "reverse") : cachedValue(draft, "reverse");
  if (direction === undefined || isNotReported(direction)) {
    if (!["-1", "-2"].includes(columns[1].trim())) return null;
  } else out[1] = reverseColumn(String(direction));

  const microstep = rowSource(draft, "microstep", columns[4]);
  if (isOffOrMissing(microstep)) out[4] = "0.000";
  else {
    const value = fixed3(microstep);
    if (value === null) return null;
    out[4] = value;
  }

  if (gxa10xSegmentNotMinusOne(columns[5])) {
    const value = editedCachedOrShown(draft, "gotoMicrostep");
    if (value.trim() !== "") {
      const formatted = fixed3(value);
      if (formatted === null) return null;
      out[5] = formatted;
    }
  }

  const tmcLetter = columns[10].trim().toUpperCase() === "T";
  if (tmcLetter && [6, 7, 8].every((i) => gxa10xSegmentNotMinusOne(columns[i]))) {
    const currents: AxisFieldName[] = ["tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"];
    currents.forEach((field, i) => {
      out[6 + i] = formatSxaMaField(editedCachedOrShown(draft, field));
    });
  }
  return out;
}

/** `:SXA1,<row>#` or `:SXA2,<row>#` from an axis's draft, or null when the row cannot be built (no values read, a row of neither 6 nor 11 columns, an edit the row can't carry). */
export function buildAxisRowCommand(axis: AxisKey, draft: AxisDraft): string | null {
  if (!draft.cached) return null;
  const columns = rawRowColumns(draft.rawRow);
  const row = columns.length === 11 ? build10xRow(draft, columns) : columns.length === 6 ? build4xRow(draft, columns) : null;
  return row ? `:SXA${AXIS_NUMBER[axis]},${row.join(",")}#` : null;
}

/** `:SXA1,<row>#` or `:SXA2,<row>#` for the axis as it is edited now, or null when the row cannot be built. */
export function buildSXACommand(axis: AxisKey): string | null {
  return buildAxisRowCommand(axis, axisDraft(axis));
}

// ---------------------------------------------------------------------------------------------
// Indexed writes

/** The payload of one indexed write from the control's value ("16.000" microsteps, "8" GoTo microsteps, "1" reversed). */
export function formatTier5SxaPayloadValue(field: string, value: unknown): string {
  const text = String(value ?? "").trim();
  switch (field) {
    case "reverse":
      return text === "1" || text.toUpperCase() === "ON" ? "1" : "0";
    case "pulsesPerDegree": {
      const n = decimalNumber(text);
      return Number.isFinite(n) ? n.toFixed(3) : "0.000";
    }
    case "microstep": {
      const n = isOffOrMissing(text) ? Number.NaN : decimalNumber(text);
      return Number.isFinite(n) ? n.toFixed(3) : "0.000";
    }
    case "tmcDecayTracking":
    case "tmcDecayGoto": {
      const m = /^[+-]?\d+/.exec(text);
      return m ? String(Number.parseInt(m[0], 10)) : "0";
    }
    default: {
      const n = decimalNumber(text);
      return Number.isFinite(n) ? String(halfUp(n)) : "0";
    }
  }
}

export interface IndexedWrite {
  field: AxisFieldName;
  command: string;
}

/**
 * The write order of one axis: the default order, with the GoTo microsteps first when the tracking
 * microsteps come down below the mount's GoTo microsteps, and the tracking current first when it goes
 * up above the mount's tracking current. The mount checks "tracking ≥ GoTo microsteps" and "standstill
 * ≤ tracking current" after every single write, so the other order would be refused half-way.
 */
export function tier5WriteOrderOf(draft: AxisDraft): AxisFieldName[] {
  const order = [...tier5SxaFieldOrder];
  const swapBefore = (first: AxisFieldName, second: AxisFieldName) => {
    order.splice(order.indexOf(first), 1);
    order.splice(order.indexOf(second), 0, first);
  };
  if (isEdited(draft, "microstep") && isEdited(draft, "gotoMicrostep")) {
    const nextTracking = decimalNumber(formValue(draft, "microstep"));
    const deviceGoto = decimalNumber(cachedValue(draft, "gotoMicrostep"));
    if (Number.isFinite(nextTracking) && Number.isFinite(deviceGoto) && nextTracking < deviceGoto) swapBefore("gotoMicrostep", "microstep");
  }
  if (isEdited(draft, "tmcStandstillMa") && isEdited(draft, "tmcTrackingMa")) {
    const nextTracking = decimalNumber(formValue(draft, "tmcTrackingMa"));
    const deviceTracking = decimalNumber(cachedValue(draft, "tmcTrackingMa"));
    if (Number.isFinite(nextTracking) && Number.isFinite(deviceTracking) && nextTracking > deviceTracking) swapBefore("tmcTrackingMa", "tmcStandstillMa");
  }
  return order;
}

export function tier5WriteOrder(axis: AxisKey): AxisFieldName[] {
  return tier5WriteOrderOf(axisDraft(axis));
}

/** The indexed writes of an axis's draft in their order, with the write map of the mount's indices. Fields without an edit are never written. */
export function buildIndexedWrites(axis: AxisKey, draft: AxisDraft, map: Readonly<GxaTier5WriteMap> | null | undefined): IndexedWrite[] {
  if (!map || typeof map !== "object") return [];
  const out: IndexedWrite[] = [];
  for (const field of tier5WriteOrderOf(draft)) {
    if (!Object.prototype.hasOwnProperty.call(map, field) || !isEdited(draft, field)) continue;
    const index = (map as Record<string, unknown>)[field];
    if (index === undefined || index === null || String(index).trim() === "") continue;
    out.push({ field, command: `:SXA${AXIS_NUMBER[axis]},${String(index)},${formatTier5SxaPayloadValue(field, formValue(draft, field))}#` });
  }
  return out;
}

/** The indexed writes of one axis as it is edited now; none outside tier 5 or without a write map. */
export function collectTier5IndexedWrites(axis: AxisKey): IndexedWrite[] {
  if (configState.cachedConfigPollTier !== 5) return [];
  return buildIndexedWrites(axis, axisDraft(axis), configState.cachedGxaTier5WriteMap?.[axis]);
}

export function collectTier5IndexedSxaCommands(axis: AxisKey): string[] {
  return collectTier5IndexedWrites(axis).map((w) => w.command);
}
