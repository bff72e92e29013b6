/**
 * The configuration page's editable fields: nine per axis and the mount type. One table names each
 * field's control, its kind (text input or dropdown), whether its label takes the modified mark, and
 * its restore-icon container; every other module of the page looks fields up here.
 */
import { Dropdown } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";

export type AxisKey = "ra" | "dec";
export const AXES: readonly AxisKey[] = ["ra", "dec"];

export type AxisFieldName =
  | "pulsesPerDegree"
  | "microstep"
  | "reverse"
  | "gotoMicrostep"
  | "tmcStandstillMa"
  | "tmcTrackingMa"
  | "tmcGotoMa"
  | "tmcDecayTracking"
  | "tmcDecayGoto";

export interface AxisFieldInfo {
  field: AxisFieldName;
  /** The control's id is the axis, "-" and this suffix. */
  suffix: string;
  isInput: boolean;
  /** The field's label takes the modified mark too. */
  labelMarked: boolean;
}

export const AXIS_FIELDS: readonly AxisFieldInfo[] = [
  { field: "pulsesPerDegree", suffix: "pulses-per-degree", isInput: true, labelMarked: true },
  { field: "microstep", suffix: "microstep", isInput: false, labelMarked: true },
  { field: "reverse", suffix: "reverse", isInput: false, labelMarked: true },
  { field: "gotoMicrostep", suffix: "goto-microstep", isInput: false, labelMarked: false },
  { field: "tmcStandstillMa", suffix: "tmc-current-standstill", isInput: true, labelMarked: false },
  { field: "tmcTrackingMa", suffix: "tmc-current-tracking", isInput: true, labelMarked: false },
  { field: "tmcGotoMa", suffix: "tmc-current-goto", isInput: true, labelMarked: false },
  { field: "tmcDecayTracking", suffix: "tmc-decay-tracking", isInput: false, labelMarked: false },
  { field: "tmcDecayGoto", suffix: "tmc-decay-goto", isInput: false, labelMarked: false },
];

export const DEVICE_TYPE_DROPDOWN_ID = "device-type-dropdown";

export const CURRENT_FIELDS: readonly AxisFieldName[] = ["tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"];
export const DECAY_FIELDS: readonly AxisFieldName[] = ["tmcDecayTracking", "tmcDecayGoto"];

export function fieldInfo(field: AxisFieldName): AxisFieldInfo {
  return AXIS_FIELDS.find((info) => info.field === field)!;
}

export function axisFieldId(axis: AxisKey, field: AxisFieldName): string {
  return `${axis}-${fieldInfo(field).suffix}`;
}

export function resetContainerId(controlId: string): string {
  return `${controlId}-reset-container`;
}

/** The axis field a control id belongs to (one of the eighteen axis ids), or null. */
export function findAxisField(controlId: string): { axis: AxisKey; info: AxisFieldInfo } | null {
  for (const axis of AXES) {
    for (const info of AXIS_FIELDS) if (`${axis}-${info.suffix}` === controlId) return { axis, info };
  }
  return null;
}

export interface MarkableField {
  id: string;
  isInput: boolean;
}

/**
 * The nineteen fields in the order their restore icons are re-evaluated: pulses, microstep and
 * direction of RA and then Dec, the mount type, both GoTo microsteps, the six currents, the four decay modes.
 */
export function allMarkableFields(): MarkableField[] {
  const of = (axis: AxisKey, field: AxisFieldName): MarkableField => ({ id: axisFieldId(axis, field), isInput: fieldInfo(field).isInput });
  const out: MarkableField[] = [];
  for (const axis of AXES) for (const field of ["pulsesPerDegree", "microstep", "reverse"] as const) out.push(of(axis, field));
  out.push({ id: DEVICE_TYPE_DROPDOWN_ID, isInput: false });
  for (const axis of AXES) out.push(of(axis, "gotoMicrostep"));
  for (const axis of AXES) for (const field of CURRENT_FIELDS) out.push(of(axis, field));
  for (const axis of AXES) for (const field of DECAY_FIELDS) out.push(of(axis, field));
  return out;
}

/** The eight inputs and ten dropdowns of both axes that edit mode enables as one set. */
export function axisControlIds(): MarkableField[] {
  const out: MarkableField[] = [];
  for (const axis of AXES) for (const info of AXIS_FIELDS) out.push({ id: `${axis}-${info.suffix}`, isInput: info.isInput });
  return out;
}

/** The control's value: the input's text or the dropdown's selected value ("" when missing). */
export function readControl(id: string, isInput: boolean): string {
  return isInput ? Input.getValue(id) : Dropdown.getValue(id);
}

/** True when the element is absent or carries the style class `hidden`. */
export function isHiddenElement(element: Element | null | undefined): boolean {
  return !element || element.classList.contains("hidden");
}

export function setShown(element: Element | null | undefined, shown: boolean): void {
  element?.classList.toggle("hidden", !shown);
}

export function goToGroupId(axis: AxisKey): string {
  return `${axis}-goto-microstep-param-group`;
}

export function currentsGroupId(axis: AxisKey): string {
  return `${axis}-tmc-currents-param-group`;
}

export function decayGroupId(axis: AxisKey): string {
  return `${axis}-tmc-decay-param-group`;
}

/** The row of a decay group: "tracking" or "gotoMode". */
export function decayRow(axis: AxisKey, row: "tracking" | "gotoMode"): HTMLElement | null {
  return document.getElementById(decayGroupId(axis))?.querySelector<HTMLElement>(`[data-decay-row="${row}"]`) ?? null;
}

/** A copy of a template's content for one axis: "AXIS-" at the start of every id and `for` becomes "ra-" or "dec-". */
export function instantiateAxisTemplate(template: HTMLTemplateElement, axis: AxisKey): DocumentFragment {
  const copy = template.content.cloneNode(true) as DocumentFragment;
  for (const el of Array.from(copy.querySelectorAll<HTMLElement>("[id], [for]"))) {
    if (el.id) el.id = el.id.replace(/^AXIS-/, `${axis}-`);
    const target = el.getAttribute("for");
    if (target) el.setAttribute("for", target.replace(/^AXIS-/, `${axis}-`));
  }
  return copy;
}
