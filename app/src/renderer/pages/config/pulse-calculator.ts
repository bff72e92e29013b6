/**
 * The pulse calculator: a dialog of the configuration page that derives each axis's pulses per
 * degree from its gearing, driver microsteps and motor step angle,
 *
 *   pulses per degree = ((360 ÷ step angle) × microstep × first ratio × second ratio) ÷ 360,
 *
 * shown with three decimals as the inputs change. Apply writes the pulses and microsteps of both axes
 * into the configuration page, whose modified marks then show what differs from the mount; a changed
 * calculator microstep goes to the page at once. Nothing is sent to the mount from here: the values
 * reach it only through the page's save.
 *
 * The dialog is built on first use and kept, so the entries carry over from one opening to the next.
 */
import { Dropdown, type DropdownOption } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { Modal, type ModalElement } from "../../components/Modal.js";
import { I18n, translate } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { isPulseCalculatorTmcAxis, PULSE_CALCULATOR_TMC_MICROSTEP_OPTIONS } from "../../restart-guide-shell.js";
import { configState } from "./config-state.js";
import { timers } from "../../timers.js";
import { errorMessage } from "../../../error-message.js";
import { AXES, axisFieldId, DEVICE_TYPE_DROPDOWN_ID, instantiateAxisTemplate, type AxisKey } from "./config-fields.js";
import { showAxisFieldValue } from "./config-drafts.js";
import { checkAndHighlightMismatch, checkFieldMismatch, updateCoupledGotoMicrostep } from "./config-marks.js";

export const PULSE_CALCULATOR_MODAL_ID = "pulse-calculator-modal";
export const PULSE_CALCULATOR_APPLY_BUTTON_ID = "pulse-calculator-apply-btn";
const FRAGMENT_PATH = "pages/config/pulse-calculator.html";
/** Waits after each opening: Apply disabled, inputs bound with a first calculation, a second calculation. */
export const PULSE_CALCULATOR_DELAYS_MS = { applyButton: 150, bind: 200, recalc: 500 } as const;

const GENERIC_MICROSTEPS: Readonly<Record<string, readonly string[]>> = {
  "0": ["8", "16", "32", "64"],
  "1": ["2", "4", "8", "16"],
};
const DRIVER_MODELS: DropdownOption[] = [
  { value: "0", label: "TMC2209-DIR/STEP" },
  { value: "1", label: "TMC2208-DIR/STEP" },
];
const STEP_ANGLES: DropdownOption[] = [
  { value: "1.8", label: "1.8°" },
  { value: "0.9", label: "0.9°" },
];
const INITIAL = { model: "0", microstep: "16", stepAngle: "1.8", gearRatio: "1" } as const;

const ids = (axis: AxisKey) => ({
  firstRatio: `${axis}-first-gear-ratio`,
  secondRatio: `${axis}-second-gear-ratio`,
  modelGroup: `${axis}-pulse-calculator-driver-type-group`,
  model: `${axis}-pulse-calculator-driver-type`,
  modelContainer: `${axis}-driver-type-dropdown-container`,
  microstep: `${axis}-pulse-calculator-microstep`,
  microstepContainer: `${axis}-driver-microstep-dropdown-container`,
  stepAngle: `${axis}-pulse-calculator-step-angle`,
  stepAngleContainer: `${axis}-step-angle-dropdown-container`,
  title: `${axis}-pulse-title`,
  result: `${axis}-pulse-result`,
});

/** The microstep list of a generic driver model; any model but "1" (none included) takes model "0"'s. */
export function getGenericMicrostepOptions(driverType: unknown): DropdownOption[] {
  const list = GENERIC_MICROSTEPS[String(driverType ?? "")] ?? GENERIC_MICROSTEPS["0"];
  return list.map((value) => ({ value, label: value }));
}

function modal(): ModalElement | null {
  return document.getElementById(PULSE_CALCULATOR_MODAL_ID) as ModalElement | null;
}

function body(): HTMLElement | null {
  return modal()?.querySelector<HTMLElement>(".modal-body") ?? null;
}

function inBody<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return body()?.querySelector<T>(`#${id}`) ?? null;
}

function hasDropdown(id: string): boolean {
  return inBody(id) !== null;
}

function isTmcAxis(axis: AxisKey): boolean {
  return isPulseCalculatorTmcAxis(configState.cachedAxisConfig?.[axis]?.driverType);
}

// ---------------------------------------------------------------------------------------------
// Titles and texts

const TITLES = {
  A: [
    { key: "pulseCalculator.raAxisAzimuth" },
    { key: "pulseCalculator.decAxisAltitude" },
  ],
  EP: [
    { key: "pulseCalculator.raAxisRa" },
    { key: "pulseCalculator.decAxisDec" },
  ],
  dual: [
    { key: "pulseCalculator.raAxisTitle" },
    { key: "pulseCalculator.decAxisTitle" },
  ],
} as const;

/** The two column titles by mount type: azimuth and altitude, RA and Dec, or both names. */
export function updatePulseCalculatorAxisTitles(mountType: string): void {
  const ra = inBody(ids("ra").title);
  const dec = inBody(ids("dec").title);
  if (!ra || !dec) return;
  const titles = mountType === "A" ? TITLES.A : mountType === "E" || mountType === "P" ? TITLES.EP : TITLES.dual;
  [ra, dec].forEach((el, i) => {
    el.textContent = translate(titles[i].key);
    el.setAttribute("data-i18n-key", titles[i].key);
  });
}

function titlesForPageMountType(): void {
  if (document.getElementById(DEVICE_TYPE_DROPDOWN_ID)) updatePulseCalculatorAxisTitles(Dropdown.getValue(DEVICE_TYPE_DROPDOWN_ID));
}

/** Re-translates the dialog: title, buttons, marked texts, then the column titles for the page's mount type. */
export function refreshPulseCalculatorModalI18n(target: HTMLElement | null = modal()): void {
  if (!target) return;
  const title = target.querySelector(".modal-title");
  if (title) title.textContent = translate("pulseCalculator.title");
  const buttons = target.querySelectorAll<HTMLElement>(".modal-footer .kalder-btn .kalder-btn-text");
  if (buttons[0]) buttons[0].textContent = translate("pulseCalculator.cancel");
  if (buttons[1]) buttons[1].textContent = translate("pulseCalculator.apply");
  I18n.applyPageI18n(target);
  titlesForPageMountType();
}

// ---------------------------------------------------------------------------------------------
// Calculation

export interface AxisInputs {
  firstGearRatio: number;
  secondGearRatio: number;
  microstep: number;
  stepAngle: number;
  valid: boolean;
}

export interface PulseCalculatorValidation {
  isValid: boolean;
  ra: AxisInputs;
  dec: AxisInputs;
}

/** A calculator entry as a decimal number: an empty text counts as 0, a text that is no number as NaN. */
function entryNumber(text: string): number {
  const t = text.trim();
  if (t === "") return 0;
  return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) ? Number(t) : Number.NaN;
}

function readAxis(axis: AxisKey): AxisInputs {
  const id = ids(axis);
  const ratio = (inputId: string) => entryNumber(inBody<HTMLInputElement>(inputId)?.value ?? "");
  const choice = (dropdownId: string) => (hasDropdown(dropdownId) ? entryNumber(Dropdown.getValue(inBody(dropdownId))) : 0);
  const values = { firstGearRatio: ratio(id.firstRatio), secondGearRatio: ratio(id.secondRatio), microstep: choice(id.microstep), stepAngle: choice(id.stepAngle) };
  return { ...values, valid: Object.values(values).every((n) => Number.isFinite(n) && n > 0) };
}

/** Reads both axes; an axis is valid when its two ratios, microstep and step angle are all above 0. */
export function validatePulseCalculatorInputs(): PulseCalculatorValidation {
  const ra = readAxis("ra");
  const dec = readAxis("dec");
  return { isValid: ra.valid && dec.valid, ra, dec };
}

/** Pulses per degree of one axis's entries, unrounded. */
export function pulsesPerDegree(inputs: Pick<AxisInputs, "firstGearRatio" | "secondGearRatio" | "microstep" | "stepAngle">): number {
  return ((360 / inputs.stepAngle) * inputs.microstep * inputs.firstGearRatio * inputs.secondGearRatio) / 360;
}

/** Three decimals with a half rounded up (8.8885 gives 8.889), whatever the binary form of the number. */
export function formatPulses(value: number): string {
  return (Math.round(Number((value * 1000).toPrecision(15))) / 1000).toFixed(3);
}

function setApplyEnabled(enabled: boolean): void {
  const apply = modal()?.querySelector<HTMLButtonElement>(`#${PULSE_CALCULATOR_APPLY_BUTTON_ID}`);
  if (!apply) return;
  apply.disabled = !enabled;
  apply.style.opacity = enabled ? "1" : "0.5";
  apply.style.cursor = enabled ? "pointer" : "not-allowed";
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else timers.setTimeout(callback, 16);
}

/** Shows both axes' results ("-" for an axis whose entries are not valid) and enables Apply while both are valid. */
export function calculatePulseInRealTime(): void {
  try {
    const checked = validatePulseCalculatorInputs();
    if (!modal() || !body()) {
      console.warn("[脉冲计算] 对话框不存在");
      return;
    }
    const texts = AXES.map((axis) => (checked[axis].valid ? formatPulses(pulsesPerDegree(checked[axis])) : "-"));
    nextFrame(() => {
      AXES.forEach((axis, i) => {
        const result = inBody(ids(axis).result);
        if (result) result.textContent = texts[i];
      });
    });
    setApplyEnabled(checked.isValid);
  } catch (err) {
    console.error("[脉冲计算] 计算失败:", err);
  }
}

// ---------------------------------------------------------------------------------------------
// Microsteps and the configuration page

/** Copies a calculator microstep into the page's microstep of the axis (no change handler), compares it and moves a coupled GoTo microstep. */
export function syncMicrostepToConfig(axis: AxisKey, value: string): void {
  try {
    const id = axisFieldId(axis, "microstep");
    if (!document.getElementById(id)) return;
    showAxisFieldValue(axis, "microstep", value);
    checkFieldMismatch(axis, "microstep", value, id, false);
    updateCoupledGotoMicrostep(axis, value);
  } catch (err) {
    console.error("[脉冲计算] 同步驱动细分失败:", err);
  }
}

function microstepOptionsFor(axis: AxisKey, isTmc: boolean): DropdownOption[] {
  if (isTmc) return PULSE_CALCULATOR_TMC_MICROSTEP_OPTIONS.map((o) => ({ ...o }));
  const model = ids(axis).model;
  return getGenericMicrostepOptions(hasDropdown(model) ? Dropdown.getValue(inBody(model)) || "0" : "0");
}

/** Replaces an axis's microstep list; a selection the new list lacks becomes the list's first value, copied into the page. */
function replaceMicrostepList(axis: AxisKey, isTmc: boolean): void {
  const id = ids(axis).microstep;
  const dropdown = inBody(id);
  if (!dropdown) return;
  const noted = Dropdown.getValue(dropdown);
  const options = microstepOptionsFor(axis, isTmc);
  Dropdown.updateOptions(dropdown, options, translate("pulseCalculator.placeholder.microstep"), "pulseCalculator.placeholder.microstep");
  if (options.some((o) => o.value === noted)) {
    Dropdown.setValue(dropdown, noted);
    return;
  }
  Dropdown.setValue(dropdown, options[0].value);
  syncMicrostepToConfig(axis, options[0].value);
}

export function refreshPulseCalculatorMicrostepForAxis(axis: AxisKey, isTmc: boolean): void {
  replaceMicrostepList(axis, isTmc);
}

/** After a driver-model change on a generic axis. */
export function updateMicrostepDropdownForAxis(axis: AxisKey): void {
  if (isTmcAxis(axis) || !hasDropdown(ids(axis).model)) return;
  replaceMicrostepList(axis, false);
}

// ---------------------------------------------------------------------------------------------
// Content

function mountDropdown(containerId: string, build: () => HTMLElement): void {
  const container = inBody(containerId);
  if (container && !container.querySelector(".kalder-dropdown")) container.replaceChildren(build());
}

function bindGearRatioInputs(): void {
  for (const axis of AXES) {
    for (const inputId of [ids(axis).firstRatio, ids(axis).secondRatio]) {
      const input = inBody<HTMLInputElement & { _pulseCalculatorBound?: () => void }>(inputId);
      if (!input) continue;
      if (input._pulseCalculatorBound) {
        input.removeEventListener("input", input._pulseCalculatorBound);
        input.removeEventListener("change", input._pulseCalculatorBound);
      }
      const recalc = () => calculatePulseInRealTime();
      input._pulseCalculatorBound = recalc;
      input.addEventListener("input", recalc);
      input.addEventListener("change", recalc);
    }
  }
}

/** Builds or adapts the dropdowns of both axes to their driver type, then schedules the calculations. */
export function initializePulseCalculatorContent(): void {
  if (typeof Dropdown?.create !== "function") return;
  const tmc: Record<AxisKey, boolean> = { ra: isTmcAxis("ra"), dec: isTmcAxis("dec") };
  titlesForPageMountType();
  for (const axis of AXES) inBody(ids(axis).modelGroup)?.classList.toggle("hidden", tmc[axis]);
  for (const axis of AXES) {
    const id = ids(axis);
    if (tmc[axis]) inBody(id.modelContainer)?.replaceChildren();
    else {
      mountDropdown(id.modelContainer, () =>
        Dropdown.create({
          id: id.model,
          options: DRIVER_MODELS,
          value: INITIAL.model,
          placeholderKey: "pulseCalculator.placeholder.driverType",
          placeholder: "选择驱动型号",
          onChange: () => {
            updateMicrostepDropdownForAxis(axis);
            calculatePulseInRealTime();
          },
        }),
      );
    }
    mountDropdown(id.microstepContainer, () =>
      Dropdown.create({
        id: id.microstep,
        options: tmc[axis] ? PULSE_CALCULATOR_TMC_MICROSTEP_OPTIONS.map((o) => ({ ...o })) : getGenericMicrostepOptions("0"),
        value: INITIAL.microstep,
        placeholderKey: "pulseCalculator.placeholder.microstep",
        placeholder: "选择细分",
        onChange: (value) => {
          calculatePulseInRealTime();
          syncMicrostepToConfig(axis, value);
        },
      }),
    );
    mountDropdown(id.stepAngleContainer, () =>
      Dropdown.create({
        id: id.stepAngle,
        options: STEP_ANGLES,
        value: INITIAL.stepAngle,
        placeholderKey: "pulseCalculator.placeholder.stepAngle",
        placeholder: "选择步距角",
        onChange: () => calculatePulseInRealTime(),
      }),
    );
  }
  for (const axis of AXES) refreshPulseCalculatorMicrostepForAxis(axis, tmc[axis]);
  timers.setTimeout(() => {
    bindGearRatioInputs();
    calculatePulseInRealTime();
  }, PULSE_CALCULATOR_DELAYS_MS.bind);
  timers.setTimeout(calculatePulseInRealTime, PULSE_CALCULATOR_DELAYS_MS.recalc);
}

/** Apply: both axes' pulses and microsteps into the configuration page, with their marks against the mount. */
export function applyPulseCalculationResults(): void {
  const checked = validatePulseCalculatorInputs();
  if (!checked.isValid) {
    showNotification(translate("pulseCalculator.notify.fillAll"), "error");
    return;
  }
  const pulses = { ra: pulsesPerDegree(checked.ra), dec: pulsesPerDegree(checked.dec) };
  for (const axis of AXES) showAxisFieldValue(axis, "pulsesPerDegree", formatPulses(pulses[axis]));
  for (const axis of AXES) {
    const dropdown = inBody(ids(axis).microstep);
    if (dropdown) syncMicrostepToConfig(axis, Dropdown.getValue(dropdown));
  }
  for (const axis of AXES) checkAndHighlightMismatch(axis, pulses[axis], checked[axis].microstep);
  showNotification(translate("pulseCalculator.notify.applySuccess"), "success");
}

// ---------------------------------------------------------------------------------------------
// Opening

function onOpened(): void {
  refreshPulseCalculatorModalI18n();
  initializePulseCalculatorContent();
  timers.setTimeout(() => {
    const apply = modal()?.querySelector<HTMLButtonElement>(".modal-footer .kalder-btn.primary");
    if (apply) apply.id = PULSE_CALCULATOR_APPLY_BUTTON_ID;
    setApplyEnabled(false);
  }, PULSE_CALCULATOR_DELAYS_MS.applyButton);
}

async function fetchFragment(): Promise<string | null> {
  const response = await fetch(FRAGMENT_PATH, { cache: "no-store" });
  return response.ok ? response.text() : null;
}

/** Makes the two axis columns of the fragment's template, the right ascension or azimuth axis first. */
function buildColumns(target: HTMLElement): void {
  const template = target.querySelector<HTMLTemplateElement>("#pulse-calculator-column-template");
  if (!template) return;
  for (const axis of AXES) {
    const column = instantiateAxisTemplate(template, axis);
    const title = ids(axis).title;
    if (axis === "dec") column.querySelector(`#${title}`)?.setAttribute("data-i18n-key", TITLES.dual[1].key);
    template.parentElement?.insertBefore(column, template);
  }
}

/** Re-translates the calculator's run-time texts while it is open (after a language change). */
export function refreshOpenPulseCalculatorTexts(): void {
  const shown = modal();
  if (shown?.classList.contains("show")) refreshPulseCalculatorModalI18n(shown);
}

/** Opens the calculator (built on first use); a failure is reported by an error toast. */
export async function openPulseCalculatorModal(): Promise<void> {
  try {
    let dialog = modal();
    if (!dialog) {
      const html = await fetchFragment();
      if (html === null) {
        console.error("[脉冲计算] 无法加载计算器页面");
        showNotification(translate("pulseCalculator.notify.loadFailed"), "error");
        return;
      }
      dialog = Modal.create({
        id: PULSE_CALCULATOR_MODAL_ID,
        title: translate("pulseCalculator.title"),
        content: { html },
        buttons: [
          { text: translate("pulseCalculator.cancel"), type: "secondary", onClick: (_event, close) => close() },
          {
            text: translate("pulseCalculator.apply"),
            type: "primary",
            onClick: (_event, close) => {
              applyPulseCalculationResults();
              close();
            },
          },
        ],
        onOpen: onOpened,
        width: "90%",
        maxWidth: "640px",
      });
      dialog.classList.add("pulse-calculator-modal");
      buildColumns(dialog);
    }
    Modal.open(dialog);
  } catch (err) {
    console.error("[脉冲计算] 打开失败:", err);
    showNotification(translate("pulseCalculator.notify.openFailedWithReason", { reason: errorMessage(err) }), "error");
  }
}

