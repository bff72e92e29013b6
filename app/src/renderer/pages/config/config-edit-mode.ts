/**
 * Edit mode of the configuration page: the one state in which the user may change the axis
 * parameters and the mount type. One icon button in the custom-parameters card enters it; the same
 * button, now showing the save icon, starts the save. While edit mode lasts the configuration poll
 * leaves the form alone, so the fields hold the user's pending change.
 *
 * The button's own flag decides its state; `configState.isAxisConfigEditing` publishes it to the rest of
 * the window, and `configState.exitAxisConfigEditMode` holds the leave operation for the page router, the
 * advanced switch, the link-loss handling, the save and the restart guide. Leaving writes nothing and
 * puts no field back: the next poll tick refills the form from the mount's values. With the link down
 * no tick comes, and leaving puts the mount's values as last read back at once.
 */
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { showNotification } from "../../notifications.js";

import { configState, updateConfigState } from "./config-state.js";
import { timers } from "../../timers.js";
import { isFirmwareAdvancedConfigAndAxisEditAllowed, isFirmwareVersion10x } from "../../utils.js";
import { setAxisFieldsDisabled } from "./config-enabling.js";
import { DEVICE_TYPE_DROPDOWN_ID } from "./config-fields.js";
import { clearAllFieldMarks } from "./config-marks.js";
import { recheckConfigFieldMismatches } from "./config-poll.js";
import { updateAxisTitles, updateMotorStatusLabels } from "./config-titles.js";
import { canEditAxisParameters } from "./config-rules.js";
import { saveAxisConfig } from "./config-save.js";
import { fillAxisConfigFieldsFromCache } from "./config-view.js";
import { translate, type TextKey } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";

export const EDIT_BUTTON_CONTAINER_ID = "axis-config-edit-btn-container";
/** Delay of the first disabling of the fields after the button is built, and of the marks' re-check after a fill. */
export const EDIT_MODE_SETTLE_MS = 100;

const ICONS = { edit: "/assets/icons/edit.svg", save: "/assets/icons/save.svg" };
const TEXTS: Record<"edit" | "save", { key: TextKey }> = {
  edit: { key: "config.editConfig" },
  save: { key: "config.saveConfig" },
};

function editButton(): HTMLButtonElement | null {
  return document.getElementById(EDIT_BUTTON_CONTAINER_ID)?.querySelector<HTMLButtonElement>("button.config-edit-btn") ?? null;
}

function icon(className: string, url: string): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = `config-edit-icon ${className}`;
  span.setAttribute("role", "img");
  span.style.setProperty("--icon", `url('${url}')`);
  return span;
}

/** Shows the button in its view ("edit") or edit ("save") state; texts and keys follow the state. */
function renderButton(button: HTMLButtonElement, mode: "edit" | "save"): void {
  const text = TEXTS[mode];
  const label = translate(text.key);
  const editIcon = button.querySelector<HTMLElement>(".edit-icon");
  const saveIcon = button.querySelector<HTMLElement>(".save-icon");
  editIcon?.classList.toggle("hidden", mode !== "edit");
  saveIcon?.classList.toggle("hidden", mode !== "save");
  const shownIcon = mode === "edit" ? editIcon : saveIcon;
  shownIcon?.setAttribute("aria-label", label);
  shownIcon?.setAttribute("data-i18n-key", text.key);
  shownIcon?.setAttribute("data-i18n-attr", "aria-label");
  button.title = label;
  button.setAttribute("data-i18n-key", text.key);
  button.setAttribute("data-i18n-attr", "title");
  const span = button.querySelector<HTMLElement>(".config-edit-label");
  if (span) {
    span.textContent = label;
    span.setAttribute("data-i18n-key", text.key);
  }
  button.classList.toggle("is-saving", mode === "save");
  // The button's own editing flag, the authority for its state.
  button.dataset.editing = mode === "save" ? "true" : "false";
}

function isEditing(button: HTMLButtonElement | null): boolean {
  return button?.dataset.editing === "true";
}

/**
 * Enables (false) or disables (true) the field set: the axis fields only while the mount's axis
 * parameters may be edited at all, the mount type only on 10.x firmware, the pulse calculator with
 * the axis fields. The advanced switch, the wireless mode, the test button and the console keep their state.
 */
export function setFieldsDisabled(disabled: boolean): void {
  const axisDisabled = disabled || !canEditAxisParameters();
  setAxisFieldsDisabled(axisDisabled);
  Dropdown.setDisabled(DEVICE_TYPE_DROPDOWN_ID, disabled || !isFirmwareVersion10x(mountLink.deviceInfo.firmwareVersion));
  Button.setDisabled("pulse-calculator-btn", axisDisabled);
}

/** Copies the mount's values into the fields (an unreported value leaves its field as it is), then re-checks every mark. */
export function fillAxisConfigData(): void {
  fillAxisConfigFieldsFromCache({ keepUnreported: true });
  timers.setTimeout(recheckConfigFieldMismatches, EDIT_MODE_SETTLE_MS);
}

function isAdvancedConfigOn(): boolean {
  const input = document.getElementById("advanced-config-switch");
  return input instanceof HTMLInputElement && input.checked;
}

function enterEditMode(button: HTMLButtonElement): void {
  if (!isFirmwareAdvancedConfigAndAxisEditAllowed(mountLink.deviceInfo.firmwareVersion)) {
    showNotification(
      translate("config.notify.advancedFirmwareNotSupported"),
      "warning",
    );
    return;
  }
  if (!isAdvancedConfigOn()) {
    showNotification(translate("config.notify.enableAdvancedFirst"), "warning");
    return;
  }
  renderButton(button, "save");
  setFieldsDisabled(false);
  updateConfigState({ isAxisConfigEditing: true });
  fillAxisConfigData();
}

/**
 * The fields at the mount's values as last read, none marked as modified, the mount type with them
 * (a link that is down brings no poll to do it).
 */
function showLastReadMountValues(): void {
  fillAxisConfigFieldsFromCache();
  const mountType = configState.cachedMountTypeRaw;
  if (mountType !== "" && document.getElementById(DEVICE_TYPE_DROPDOWN_ID)) {
    Dropdown.setValue(DEVICE_TYPE_DROPDOWN_ID, mountType);
    updateAxisTitles(mountType);
    updateMotorStatusLabels(mountType);
  }
  clearAllFieldMarks();
}

/**
 * Leaves edit mode (when in it): flags down, the button back to "edit", the fields disabled. While
 * the link is down no poll follows to refill the form, so the entered values are dropped from the
 * fields here and then.
 */
export function exitEditMode(): void {
  const button = editButton();
  if (!button || !isEditing(button)) return;
  updateConfigState({ isAxisConfigEditing: false, configSaveIncomplete: false, configRestartVerificationPending: false });
  renderButton(button, "edit");
  setFieldsDisabled(true);
  if (!mountLink.isDeviceConnected) showLastReadMountValues();
}

/**
 * Builds the edit/save button into its container (once), publishes the leave operation and disables
 * the fields 100 ms later, unless edit mode was entered meanwhile (the page's first poll can answer,
 * and the user press Edit, within those 100 ms).
 */
export function initAxisConfigEditButton(): void {
  const container = document.getElementById(EDIT_BUTTON_CONTAINER_ID);
  if (!container || editButton()) return;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "kalder-icon-btn config-edit-btn";
  const label = document.createElement("span");
  label.className = "config-edit-label";
  button.append(icon("edit-icon", ICONS.edit), icon("save-icon hidden", ICONS.save), label);
  renderButton(button, "edit");
  updateConfigState({ exitAxisConfigEditMode: exitEditMode });
  button.addEventListener("click", () => {
    if (button.disabled) return;
    if (isEditing(button)) void saveAxisConfig();
    else enterEditMode(button);
  });
  container.replaceChildren(button);
  timers.setTimeout(() => {
    if (!isEditing(button)) setFieldsDisabled(true);
  }, EDIT_MODE_SETTLE_MS);
}
