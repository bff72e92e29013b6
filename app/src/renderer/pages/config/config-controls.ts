/**
 * Builds the configuration page's controls into the fragment's containers and wires their change
 * handlers. Almost every handler only records the new value in the axis's draft, compares it with the
 * mount's and marks the field as modified or not; nothing is written to the mount from here except by the advanced switch and the
 * wireless-mode choice, which act at once. Edited axis values are written by the save of edit mode.
 */
import { Button } from "../../components/Button.js";
import { Dropdown, type DropdownOption } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { Switch } from "../../components/Switch.js";
import { I18n, translate, type TextKey } from "../../i18n.js";
import { isAscomConnectionMode } from "../../state.js";
import { timers } from "../../timers.js";
import { isFirmwareVersion10x } from "../../utils.js";
import { initializeDebugModeComponents } from "./config-debug.js";
import { noteAxisFieldInput, resetAxisDrafts, showAxisFieldValue, shownAxisValue } from "./config-drafts.js";
import { initAxisConfigEditButton } from "./config-edit-mode.js";
import {
  disableConfigControls,
  onAdvancedConfigSwitchChanged,
  updateAscomConfigWarning,
  updateAxisConfigControlsState,
} from "./config-enabling.js";
import { AXES, axisFieldId, CURRENT_FIELDS, DEVICE_TYPE_DROPDOWN_ID, fieldInfo, instantiateAxisTemplate, resetContainerId, type AxisFieldName, type AxisKey } from "./config-fields.js";
import { checkDeviceTypeMismatch, checkFieldMismatch, updateCoupledGotoMicrostep, updateFieldResetButtonVisibility } from "./config-marks.js";
import { updateAxisTitles, updateMotorStatusLabels } from "./config-titles.js";
import { formatTmcMaInputDisplay } from "./config-values.js";
import { onMountWirelessModeChanged, WIRELESS_MODE_DROPDOWN_ID } from "./config-wireless.js";
import { openPulseCalculatorModal } from "./pulse-calculator.js";
import { mountLink } from "../../mount-link-store.js";
import { connectionConfig } from "../connection/connection-form.js";

/** Delay of the first restore-icon refresh after the controls are built. */
export const INITIAL_RESTORE_ICON_DELAY_MS = 300;

export const MICROSTEP_VALUES: readonly string[] = ["1", "2", "4", "8", "16", "32", "64", "128", "256"];
const microstepOptions = (): DropdownOption[] => MICROSTEP_VALUES.map((value) => ({ value, label: value }));

function mount(containerId: string, build: () => HTMLElement): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  container.replaceChildren(build());
}

function mountField(axis: AxisKey, field: AxisFieldName, build: (id: string) => HTMLElement): void {
  const id = axisFieldId(axis, field);
  mount(`${id}-container`, () => build(id));
}

/** A value the user typed or picked: into the axis's draft, then marked against the mount's value. */
function onAxisInput(axis: AxisKey, field: AxisFieldName, value: string): void {
  noteAxisFieldInput(axis, field, value);
  checkFieldMismatch(axis, field, value, axisFieldId(axis, field), fieldInfo(field).isInput);
}

function appendPulsesInput(axis: AxisKey): void {
  mountField(axis, "pulsesPerDegree", (id) =>
    Input.create({
      id,
      type: "number",
      step: "any",
      placeholderKey: "config.placeholderPulsesPerDegree",
      placeholder: "请输入每度脉冲数",
      onChange: (value) => onAxisInput(axis, "pulsesPerDegree", value),
    }),
  );
}

/** One axis dropdown whose change marks the field against the mount's value, then runs `after`. */
function appendChoice(axis: AxisKey, field: AxisFieldName, options: DropdownOption[], placeholderKey: TextKey, after?: (value: string) => void): void {
  mountField(axis, field, (id) =>
    Dropdown.create({
      id,
      options,
      placeholderKey,
      onChange: (value) => {
        onAxisInput(axis, field, value);
        after?.(value);
      },
    }),
  );
}

/** One current input; leaving it puts its text in the page's current form and compares again. */
function appendTmcMaInput(axis: AxisKey, field: AxisFieldName): void {
  mountField(axis, field, (id) =>
    Input.create({
      id,
      type: "number",
      placeholderKey: "config.tmcCurrentMaPlaceholder",
      placeholder: "mA",
      onChange: (value) => onAxisInput(axis, field, value),
      onBlur: () => {
        const current = shownAxisValue(axis, field);
        const formatted = formatTmcMaInputDisplay(current);
        if (formatted !== "" && formatted !== current) {
          showAxisFieldValue(axis, field, formatted);
          checkFieldMismatch(axis, field, formatted, id, true);
        }
      },
    }),
  );
}

function buildAxisControls(axis: AxisKey): void {
  appendPulsesInput(axis);
  appendChoice(axis, "microstep", microstepOptions(), "config.placeholderSelectMicrostep", (value) => updateCoupledGotoMicrostep(axis, value));
  for (const field of CURRENT_FIELDS) appendTmcMaInput(axis, field);
  appendChoice(axis, "gotoMicrostep", microstepOptions(), "config.microstepGoto");
  // The decay modes offer only "0" until the poll supplies the mount's range.
  appendChoice(axis, "tmcDecayTracking", [{ value: "0", label: "0" }], "config.tmcDecayTracking");
  appendChoice(axis, "tmcDecayGoto", [{ value: "0", label: "0" }], "config.tmcDecayGoto");
  appendChoice(
    axis,
    "reverse",
    [
      { value: "0", labelKey: "config.motorForward" },
      { value: "1", labelKey: "config.motorBackward" },
    ],
    "config.placeholderSelectMotorReverse",
  );
}

const AXIS_CARD_TITLE_KEYS: Readonly<Record<AxisKey, string>> = { ra: "config.raAxisTitle", dec: "config.decAxisTitle" };

/** Makes the two axis cards from the fragment's template ("AXIS" in ids replaced by the axis) and translates them. */
export function buildAxisCards(): void {
  const template = document.getElementById("config-axis-card-template");
  const holder = document.getElementById("config-axes");
  if (!(template instanceof HTMLTemplateElement) || !holder || document.getElementById("ra-axis-card")) return;
  for (const axis of AXES) {
    const card = instantiateAxisTemplate(template, axis);
    const title = card.querySelector<HTMLElement>(".axis-title-text");
    title?.setAttribute("data-i18n-key", AXIS_CARD_TITLE_KEYS[axis]);
    I18n.applyPageI18n(card);
    holder.insertBefore(card, template);
  }
}

function buildMountTypeDropdown(): void {
  mount(`${DEVICE_TYPE_DROPDOWN_ID}-container`, () =>
    Dropdown.create({
      id: DEVICE_TYPE_DROPDOWN_ID,
      options: [
        { value: "E", labelKey: "config.mountTypeGerman" },
        { value: "P", labelKey: "config.mountTypeFork" },
        { value: "A", labelKey: "config.mountTypeAltAz" },
      ],
      placeholderKey: "config.placeholderSelectDeviceType",
      placeholder: "选择设备类型",
      onChange: (value) => {
        checkDeviceTypeMismatch(value);
        updateAxisTitles(value);
        updateMotorStatusLabels(value);
      },
    }),
  );
  try {
    Dropdown.setDisabled(DEVICE_TYPE_DROPDOWN_ID, !isFirmwareVersion10x(mountLink.deviceInfo.firmwareVersion));
  } catch (err) {
    console.warn("[配置] 设备类型下拉框禁用失败:", err);
  }
  try {
    const info = mountLink.deviceInfo;
    if (info.mountTypeRaw && info.mountTypeRaw !== "N" && info.deviceType !== "N/A") {
      Dropdown.setValue(DEVICE_TYPE_DROPDOWN_ID, info.mountTypeRaw);
      updateAxisTitles(info.mountTypeRaw);
    }
  } catch (err) {
    console.warn("[配置] 设备类型设置失败:", err);
  }
}

/** A full-width primary button whose text follows the language. */
function keyedButton(id: string, key: TextKey, onClick: () => void): HTMLButtonElement {
  const button = Button.create({ id, type: "primary", className: "full-width", text: translate(key), onClick });
  button.querySelector(".kalder-btn-text")?.setAttribute("data-i18n-key", key);
  return button;
}

/** Builds every control of the page once, then applies the enabling rules and binds the debug console. */
export function initializeConfigComponents(): void {
  mount("advanced-config-switch-container", () =>
    Switch.create({ id: "advanced-config-switch", checked: false, onChange: (on) => void onAdvancedConfigSwitchChanged(on) }),
  );
  resetAxisDrafts();
  for (const axis of AXES) buildAxisControls(axis);
  initAxisConfigEditButton();
  buildMountTypeDropdown();
  mount("mount-wireless-mode-container", () =>
    Dropdown.create({
      id: WIRELESS_MODE_DROPDOWN_ID,
      options: [
        { value: "WIFI", labelKey: "config.wirelessModeWifi" },
        { value: "BT", labelKey: "config.wirelessModeBluetooth" },
      ],
      placeholderKey: "config.wirelessMode",
      placeholder: "无线工作模式",
      onChange: (value) => void onMountWirelessModeChanged(value),
    }),
  );
  mount("pulse-calculator-btn-container", () => keyedButton("pulse-calculator-btn", "config.startCalc", () => void openPulseCalculatorModal()));
  // The mount test has no action: the button is offered, pressing it sends nothing.
  mount("device-test-btn-container", () => keyedButton("device-test-btn", "config.deviceTest", () => undefined));

  disableConfigControls(!mountLink.isDeviceConnected || isAscomConnectionMode(connectionConfig().mode));
  updateAscomConfigWarning();
  updateAxisConfigControlsState();
  initializeDebugModeComponents();

  timers.setTimeout(() => {
    for (const axis of AXES) {
      for (const field of ["pulsesPerDegree", "microstep", "reverse", "gotoMicrostep", "tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"] as const) {
        const id = axisFieldId(axis, field);
        updateFieldResetButtonVisibility(id, resetContainerId(id), fieldInfo(field).isInput);
      }
    }
    updateFieldResetButtonVisibility(DEVICE_TYPE_DROPDOWN_ID, resetContainerId(DEVICE_TYPE_DROPDOWN_ID), false);
  }, INITIAL_RESTORE_ICON_DELAY_MS);
}
