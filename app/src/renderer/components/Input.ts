/**
 * The kit's text and number field, optionally with a unit shown inside its right end. Placeholder and
 * unit may be given as translation keys; registered fields follow every change of language.
 *
 * A field may be passed as its id, as the field itself, or as its unit wrapper (or any element that
 * holds a `kalder-input` field).
 */
import { keyedText } from "../i18n.js";

export interface InputOptions {
  id?: string;
  type?: "text" | "number" | string;
  placeholder?: string;
  placeholderKey?: string;
  value?: string | number;
  className?: string;
  unit?: string;
  unitKey?: string;
  /** Number fields only; "any" allows every decimal. */
  step?: string | number;
  disabled?: boolean;
  /** Called with the field's text on every input event and again on every change event. */
  onChange?: (value: string, event: Event) => void;
  onFocus?: (event: FocusEvent) => void;
  onBlur?: (event: FocusEvent) => void;
}

export interface InputRegisterOptions {
  placeholderKey?: string;
  placeholder?: string;
  unitKey?: string;
  unit?: string;
}

/** Translation record of one field, kept on the field and on its wrapper. */
export interface InputI18nRecord {
  input: HTMLInputElement;
  wrapper: HTMLElement | null;
  placeholderKey: string | undefined;
  placeholder: string | undefined;
  unitKey: string | undefined;
  unit: string | undefined;
  refreshI18n(): void;
}

/**
 * The record hangs on the element itself, so `destroy` and `refreshAllI18n` get from an element to
 * its record without a second lookup table.
 */
interface RecordCarrier extends HTMLElement {
  _kalderInput?: InputI18nRecord;
}

export type InputTarget = HTMLElement | string | null | undefined;

/**
 * Holds plain fields, and for fields with a unit both the field and its wrapper. The references
 * are strong: an element stays registered until `destroy` takes it out, even if it has left the
 * document by another way.
 */
const inputRegistry = new Set<RecordCarrier>();

/** The placeholder/unit rule: a key's translation, else the given text, else empty. */
function resolveText(key: string | undefined, text: string | undefined): string {
  return key ? keyedText(key, text ?? "") : (text ?? "");
}

/**
 * An id is looked up first; an unknown id, null or anything that is not an HTML element gives
 * null. An input is returned as it is, whatever its class, while any other element is searched for
 * its first `input.kalder-input`, which is how a unit wrapper leads to its field.
 */
function resolveInput(target: InputTarget): HTMLInputElement | null {
  const el = typeof target === "string" ? document.getElementById(target) : target;
  if (!(el instanceof HTMLElement)) return null;
  if (el instanceof HTMLInputElement) return el;
  return el.querySelector<HTMLInputElement>("input.kalder-input");
}

function refreshRecord(record: InputI18nRecord): void {
  // Without a key and a text the placeholder is left alone. An empty text does count as given and
  // clears it.
  if (record.placeholderKey || record.placeholder !== undefined) {
    record.input.placeholder = resolveText(record.placeholderKey, record.placeholder);
  }
  // The span is looked up at each refresh, so a record without a wrapper, or a wrapper without a
  // span, is passed over.
  const unitSpan = record.wrapper?.querySelector<HTMLElement>(".kalder-input-unit");
  if (record.wrapper && unitSpan) {
    unitSpan.textContent = record.unitKey ? resolveText(record.unitKey, record.unit) : (record.unit ?? "");
  }
}

/**
 * Field and wrapper carry the same record object, so either one leads to the same texts. Attaching
 * again replaces the record, and the set still holds each element once.
 */
function attachRecord(record: InputI18nRecord): void {
  (record.input as RecordCarrier)._kalderInput = record;
  inputRegistry.add(record.input);
  if (record.wrapper) {
    (record.wrapper as RecordCarrier)._kalderInput = record;
    inputRegistry.add(record.wrapper);
  }
}

function makeRecord(input: HTMLInputElement, wrapper: HTMLElement | null, fields: InputRegisterOptions): InputI18nRecord {
  const record: InputI18nRecord = {
    input,
    wrapper,
    placeholderKey: fields.placeholderKey,
    placeholder: fields.placeholder,
    unitKey: fields.unitKey,
    unit: fields.unit,
    // The arrow function reads `record` when it is called, by which time the constant has been
    // assigned.
    refreshI18n: () => refreshRecord(record),
  };
  return record;
}

export const Input = {
  create(options: InputOptions = {}): HTMLInputElement | HTMLDivElement {
    const input = document.createElement("input");
    const type = options.type ?? "text";
    input.type = type;
    // Empty parts are filtered out because `classList.add` throws on an empty string: no class
    // name splits into one empty part, which must not reach it.
    input.classList.add("kalder-input", ...(options.className ?? "").split(/\s+/).filter(Boolean));
    if (options.id) input.id = options.id;
    input.spellcheck = false;
    input.setAttribute("autocorrect", "off");
    input.setAttribute("autocapitalize", "off");
    // The comparison is made on the string form, so the number 0 passes and is shown as "0", while
    // an empty text leaves the field untouched.
    if (options.value !== undefined && options.value !== null && String(options.value) !== "") input.value = String(options.value);
    if (type === "number" && options.step !== undefined && String(options.step) !== "") input.step = String(options.step);
    input.disabled = Boolean(options.disabled);

    const placeholder = resolveText(options.placeholderKey, options.placeholder);
    if (placeholder !== "") input.placeholder = placeholder;

    // Taken out once, so the listeners keep these functions even if the caller changes the options
    // object later.
    const { onChange, onFocus, onBlur } = options;
    if (onChange) {
      input.addEventListener("input", (event) => onChange(input.value, event));
      input.addEventListener("change", (event) => onChange(input.value, event));
    }
    if (onFocus) input.addEventListener("focus", (event) => onFocus(event));
    if (onBlur) input.addEventListener("blur", (event) => onBlur(event));

    // The keys and raw texts are kept, not the resolved ones, so that a later refresh can
    // translate them afresh.
    const fields: InputRegisterOptions = {
      placeholderKey: options.placeholderKey,
      placeholder: options.placeholder,
      unitKey: options.unitKey,
      unit: options.unit,
    };
    // A key alone is enough for a unit; an empty key together with an empty or absent text gives a
    // bare field.
    const hasUnit = Boolean(options.unitKey) || (options.unit !== undefined && options.unit !== "");
    if (!hasUnit) {
      attachRecord(makeRecord(input, null, fields));
      return input;
    }
    const wrapper = document.createElement("div");
    wrapper.className = "kalder-input-with-unit";
    const unitSpan = document.createElement("span");
    unitSpan.className = "kalder-input-unit";
    unitSpan.textContent = resolveText(options.unitKey, options.unit);
    wrapper.append(input, unitSpan);
    attachRecord(makeRecord(input, wrapper, fields));
    // With a unit the caller gets the wrapper, not the input. The other operations accept it,
    // since `resolveInput` finds the field inside.
    return wrapper;
  },

  /** Gives a field of page markup a translation record; its texts follow from the next language change on. */
  register(target: InputTarget, options: InputRegisterOptions = {}): InputI18nRecord | undefined {
    const input = resolveInput(target);
    if (!input) return undefined;
    const parent = input.parentElement;
    // Only the direct parent is looked at; a field nested more deeply is registered without a
    // wrapper, and its unit is then not refreshed.
    const wrapper = parent?.classList.contains("kalder-input-with-unit") ? parent : null;
    // A placeholder already in the markup becomes the fallback text, so a key without a
    // translation doesn't lose it.
    const record = makeRecord(input, wrapper, {
      placeholderKey: options.placeholderKey,
      placeholder: options.placeholder ?? input.placeholder,
      unitKey: options.unitKey,
      unit: options.unit ?? "",
    });
    attachRecord(record);
    return record;
  },

  getValue(target: InputTarget): string {
    // A target that can't be found reads like an empty field.
    return resolveInput(target)?.value ?? "";
  },

  setValue(target: InputTarget, value: string | number | null | undefined): void {
    const input = resolveInput(target);
    // Null and undefined clear the field. Setting the value from script raises no input or change
    // event, so `onChange` doesn't run.
    if (input) input.value = value === null || value === undefined ? "" : String(value);
  },

  setDisabled(target: InputTarget, disabled: boolean): void {
    const input = resolveInput(target);
    if (input) input.disabled = Boolean(disabled);
  },

  destroy(target: InputTarget): void {
    const input = resolveInput(target);
    if (!input) return;
    const record = (input as RecordCarrier)._kalderInput;
    // The record names the wrapper; a field that was never registered falls back to its parent's
    // class, so that it too is removed together with its unit.
    const wrapper = record?.wrapper ?? (input.parentElement?.classList.contains("kalder-input-with-unit") ? input.parentElement : null);
    inputRegistry.delete(input);
    delete (input as RecordCarrier)._kalderInput;
    if (wrapper) {
      inputRegistry.delete(wrapper);
      delete (wrapper as RecordCarrier)._kalderInput;
      wrapper.remove();
    } else {
      input.remove();
    }
  },

  /** Re-resolves the placeholder and unit of every registered field once. */
  refreshAllI18n(): void {
    // A field with a unit is in the registry twice under one record. With one plain field and one
    // unit field the loop meets three members but refreshes two records.
    const done = new Set<InputI18nRecord>();
    for (const member of inputRegistry) {
      const record = member._kalderInput;
      if (!record || done.has(record)) continue;
      done.add(record);
      record.refreshI18n();
    }
  },
};
