/**
 * The advanced configuration page: each axis's motor and driver parameters in the form the mount's
 * firmware generation gives them, the advanced-configuration switch, the mount type and wireless
 * mode, the motor drivers' status and a hidden debug console.
 *
 * The configuration poll (config-poll.ts) fills the shared caches of the mount's values and the view
 * shows them; what the user edits lives in one draft per axis (config-drafts.ts), from which the save
 * builds its writes. The shell reaches the page only through the hooks registered below.
 */
import { renameMountTypeInLanguage, updateDeviceInfo, updateDeviceInfoUI } from "../../device-identity.js";
import { Dropdown } from "../../components/Dropdown.js";
import { I18n } from "../../i18n.js";
import { pageSeams } from "../../page-seams.js";
import { isAscomConnectionMode, state } from "../../state.js";
import { formatMountType } from "../../utils.js";
import { buildAxisCards, initializeConfigComponents } from "./config-controls.js";
import {
  applyConfigPageFirmwareGating,
  disableConfigControls,
  forceExitAxisConfigEditMode,
  updateAscomConfigWarning,
  updateAxisConfigControlsState,
} from "./config-enabling.js";
import { DEVICE_TYPE_DROPDOWN_ID } from "./config-fields.js";
import { checkDeviceTypeMismatch } from "./config-marks.js";
import { updateDeviceStatusForConfig } from "./config-poll.js";
import { updateAxisConfigReadOnlyNote } from "./config-read-only-note.js";
import { updateAxisTitles, updateMotorStatusLabels } from "./config-titles.js";
import { fillAxisConfigFieldsFromCache } from "./config-view.js";
import { updateMountWirelessModeVisibility } from "./config-wireless.js";
import { mountLink } from "../../mount-link-store.js";
import { connectionConfig } from "../connection/connection-form.js";

/** Re-translates the texts the page builds at run time: the mount type's name, the axis titles and the status labels. */
export function refreshConfigPageDynamicI18n(): void {
  const info = mountLink.deviceInfo;
  if (info.deviceType !== "N/A") {
    renameMountTypeInLanguage();
    const shown = document.getElementById("device-type");
    if (shown) shown.textContent = info.deviceType;
  }
  const value = document.getElementById(DEVICE_TYPE_DROPDOWN_ID) ? Dropdown.getValue(DEVICE_TYPE_DROPDOWN_ID) : "";
  if (value !== "") {
    updateAxisTitles(value);
    updateMotorStatusLabels(value);
  }
}

let languageListenerBound = false;

function onLanguageChanged(): void {
  refreshConfigPageDynamicI18n();
  updateAxisConfigReadOnlyNote();
  const view = document.getElementById("page-config");
  if (view) I18n.applyPageI18n(view);
}

/** The page's first-visit binding, run once by the page router. */
export function bindConfigEvents(): void {
  state.isAxisConfigEditing = false;
  buildAxisCards();
  const overlay = document.getElementById("axis-config-loading-overlay");
  overlay?.classList.toggle("hidden", !(mountLink.isDeviceConnected && !state.axisConfigEverLoaded));
  updateDeviceInfoUI();
  initializeConfigComponents();
  if (state.axisConfigEverLoaded) fillAxisConfigFieldsFromCache();
  if (mountLink.isDeviceConnected) void updateDeviceInfo();
  disableConfigControls(!mountLink.isDeviceConnected || isAscomConnectionMode(connectionConfig().mode));
  updateAxisConfigControlsState();
  updateAscomConfigWarning();
  if (!languageListenerBound) {
    languageListenerBound = true;
    window.addEventListener("app-language-changed", onLanguageChanged);
  }
}

pageSeams.register({
  bindConfigEvents,
  updateDeviceStatusForConfig,
  disableConfigControls,
  updateAxisConfigControlsState,
  forceExitAxisConfigEditMode,
  updateMountWirelessModeVisibility,
  applyConfigPageFirmwareGating,
  updateAxisTitles,
  updateMotorStatusLabels,
  checkDeviceTypeMismatch,
});
