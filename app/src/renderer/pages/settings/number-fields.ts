/**
 * The settings page's ten number fields: their ranges, the red border while a value is out of range
 * or not a whole number, the clamping to the nearest bound when the field is left, and the key filter.
 * Every one of them holds a whole number of degrees, minutes or seconds; their signs and directions are
 * dropdowns of their own.
 */
import { validateNumberInput, INPUT_ERROR_COLOR } from "../../utils.js";
import { settingsNotify } from "./settings-text.js";
import { translate, type TextKey } from "../../i18n.js";

export interface NumberField {
  id: string;
  min: number;
  max: number;
  nameKey: TextKey;
}

export const NUMBER_FIELDS: readonly NumberField[] = [
  { id: "longitude-deg", min: 0, max: 180, nameKey: "settings.field.longitudeDeg" },
  { id: "longitude-min", min: 0, max: 59, nameKey: "settings.field.longitudeMin" },
  { id: "longitude-sec", min: 0, max: 59, nameKey: "settings.field.longitudeSec" },
  { id: "latitude-deg", min: 0, max: 90, nameKey: "settings.field.latitudeDeg" },
  { id: "latitude-min", min: 0, max: 59, nameKey: "settings.field.latitudeMin" },
  { id: "latitude-sec", min: 0, max: 59, nameKey: "settings.field.latitudeSec" },
  { id: "altitude-limit", min: 60, max: 90, nameKey: "settings.altitudeLimit" },
  { id: "horizon-limit", min: 0, max: 30, nameKey: "settings.horizonLimit" },
  { id: "meridian-east-limit", min: 0, max: 90, nameKey: "settings.meridianEast" },
  { id: "meridian-west-limit", min: 0, max: 90, nameKey: "settings.meridianWest" },
];

const WHOLE = /^\d+$/;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A field's trimmed text as a whole number of its unit, or null ("12.7", "1e1", "12a", "" give null). */
export function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return WHOLE.test(trimmed) ? Number(trimmed) : null;
}

/** A field's trimmed text as a decimal number, or null when it does not read as one. */
function readNumber(text: string): number | null {
  const trimmed = text.trim();
  return NUMBER.test(trimmed) ? Number(trimmed) : null;
}

/** The range check while typing: the kit's check, and a whole number besides. */
function markField(input: HTMLInputElement, field: NumberField): boolean {
  const inRange = validateNumberInput(input, field.min, field.max, false);
  if (inRange && readWholeNumber(input.value) === null) {
    input.style.borderColor = INPUT_ERROR_COLOR;
    return false;
  }
  return inRange;
}

/** Keys a number field lets through; any key with Ctrl or Meta passes too (copy, paste, select all). */
const ALLOWED_KEYS = new Set(["Backspace", "Delete", "ArrowLeft", "ArrowRight", "Tab", "Enter", ".", "-"]);

export function isAllowedNumberKey(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey">): boolean {
  if (event.ctrlKey || event.metaKey) return true;
  return ALLOWED_KEYS.has(event.key) || /^[0-9]$/.test(event.key);
}

/** Binds the checks of one field: red border on input, clamping on leave, the key filter. */
export function addInputValidation(inputId: string, min: number, max: number, fieldNameKey: TextKey): void {
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  if (!input) return;
  const field: NumberField = { id: inputId, min, max, nameKey: fieldNameKey };
  const name = () => translate(fieldNameKey);
  input.addEventListener("input", () => markField(input, field));
  input.addEventListener("blur", () => {
    const text = input.value.trim();
    if (text === "") {
      markField(input, field);
      return;
    }
    const value = readNumber(text);
    if (value === null) {
      input.style.borderColor = INPUT_ERROR_COLOR;
      settingsNotify("settings.notify.invalidNumber", "error", { field: name() });
      return;
    }
    if (value < min) {
      input.value = String(min);
      settingsNotify("settings.notify.correctedToMin", "warning", { field: name(), value: min });
    } else if (value > max) {
      input.value = String(max);
      settingsNotify("settings.notify.correctedToMax", "warning", { field: name(), value: max });
    }
    markField(input, field);
  });
  input.addEventListener("keydown", (event) => {
    if (!isAllowedNumberKey(event)) event.preventDefault();
  });
}

export function initializeInputValidations(): void {
  for (const field of NUMBER_FIELDS) addInputValidation(field.id, field.min, field.max, field.nameKey);
}

/** A field's translated name. */
export function fieldName(id: string): string {
  const field = NUMBER_FIELDS.find((f) => f.id === id);
  return field ? translate(field.nameKey) : id;
}
