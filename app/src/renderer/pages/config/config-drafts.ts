/**
 * The axis configuration as the user edits it: one draft per axis, owned by the configuration page.
 *
 * A draft joins three things: the mount's raw row (`:GXA1#`/`:GXA2#` as read), the values the last
 * configuration read parsed from it, and what the form holds with the fields the user changed. The
 * caches belong to the configuration poll; what the form holds and the modified fields live here and
 * nowhere else. The controls write into it (a typed or picked value, a fill from the mount, a restore)
 * and are drawn from it: the modified mark of a field is this module's flag painted in the highlight
 * colour. The save builds its write commands from the drafts alone (config-write-commands.ts).
 */
import { Dropdown } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { type AxisConfig } from "../../state.js";
import { configState } from "./config-state.js";
import { AXES, axisFieldId, fieldInfo, readControl, type AxisFieldName, type AxisKey } from "./config-fields.js";

/** One axis's configuration as the save sees it. */
export interface AxisDraft {
  /** The mount's row as read, "" before the first read or on a mount without rows. */
  rawRow: string;
  /** The mount's values as the configuration read reported them; null before the first read. */
  cached: Readonly<AxisConfig> | null;
  /** What each control holds, as its text ("" for an empty input or a dropdown on its placeholder). */
  shown: Readonly<Partial<Record<AxisFieldName, string>>>;
  /** The fields the user changed from the mount's value, with the value they now hold. */
  edits: Readonly<Partial<Record<AxisFieldName, string>>>;
}

interface FormRecord {
  shown: Partial<Record<AxisFieldName, string>>;
  modified: Set<AxisFieldName>;
}

const emptyForm = (): FormRecord => ({ shown: {}, modified: new Set() });
const forms: Record<AxisKey, FormRecord> = { ra: emptyForm(), dec: emptyForm() };

/** Forgets every held value and modified flag (the controls are rebuilt empty and unmarked). */
export function resetAxisDrafts(): void {
  for (const axis of AXES) forms[axis] = emptyForm();
}

/** The draft of one axis: the poll's caches as they stand with the form's values and edits. */
export function axisDraft(axis: AxisKey): AxisDraft {
  const form = forms[axis];
  const edits: Partial<Record<AxisFieldName, string>> = {};
  for (const field of form.modified) edits[field] = form.shown[field] ?? "";
  return {
    rawRow: String(configState.cachedRawAxisConfig?.[axis] ?? ""),
    cached: configState.cachedAxisConfig?.[axis] ?? null,
    shown: { ...form.shown },
    edits,
  };
}

/** What the field's control holds ("" when nothing was put in it). */
export function shownAxisValue(axis: AxisKey, field: AxisFieldName): string {
  return forms[axis].shown[field] ?? "";
}

/** Records a value the user typed or picked (the control already shows it). */
export function noteAxisFieldInput(axis: AxisKey, field: AxisFieldName, value: string): void {
  forms[axis].shown[field] = value;
}

/**
 * Puts a value into the field's control (no change handler runs) and records what the control then
 * holds: a dropdown keeps its selection for a value it does not offer, a number input drops a text
 * that is no number. `null` clears a dropdown to its placeholder.
 */
export function showAxisFieldValue(axis: AxisKey, field: AxisFieldName, value: string | null): void {
  const id = axisFieldId(axis, field);
  if (!document.getElementById(id)) return;
  if (fieldInfo(field).isInput) Input.setValue(id, value ?? "");
  else if (value === null) Dropdown.clear(id);
  else Dropdown.setValue(id, value);
  forms[axis].shown[field] = readControl(id, fieldInfo(field).isInput);
}

/** Records what the field's control holds after the control changed its own selection (its option list was replaced). */
export function noteAxisControlValue(axis: AxisKey, field: AxisFieldName): void {
  const id = axisFieldId(axis, field);
  if (document.getElementById(id)) forms[axis].shown[field] = readControl(id, fieldInfo(field).isInput);
}

export function setAxisFieldModified(axis: AxisKey, field: AxisFieldName, modified: boolean): void {
  if (modified) forms[axis].modified.add(field);
  else forms[axis].modified.delete(field);
}

/** The field differs from the mount's value by the user's edit (the field carries the modified mark). */
export function isAxisFieldEdited(axis: AxisKey, field: AxisFieldName): boolean {
  return forms[axis].modified.has(field);
}
