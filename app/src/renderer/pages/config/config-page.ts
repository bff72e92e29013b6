/**
 * The advanced configuration page: each axis's motor and driver parameters in the form the mount's
 * firmware generation gives them, the advanced-configuration switch, the mount type and wireless
 * mode, the motor drivers' status and a hidden debug console.
 *
 * The configuration poll (config-poll.ts) fills the page's caches of the mount's values (config-state.ts,
 * the page's one state owner) and the view shows them; what the user edits lives in one draft per axis
 * (config-drafts.ts), from which the save builds its writes. The window reaches the page through the
 * controller `createConfigPage` answers; the page follows the mount link's identity and connection itself.
 */
import { renameMountTypeInLanguage, updateDeviceInfo } from "../../device-identity.js";
import { Dropdown } from "../../components/Dropdown.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { I18n, translate } from "../../i18n.js";
import { mountLink, type MountLinkReader } from "../../mount-link-store.js";
import { pageController, type PageController } from "../../page-controller.js";
import { isAscomConnectionMode } from "../../state.js";
import { buildAxisCards, initializeConfigComponents } from "./config-controls.js";
import {
  disableConfigControls,
  forceExitAxisConfigEditMode,
  updateAscomConfigWarning,
  updateAxisConfigControlsState,
} from "./config-enabling.js";
import { DEVICE_TYPE_DROPDOWN_ID } from "./config-fields.js";
import { showConfigIdentity } from "./config-identity.js";
import { updateDeviceStatusForConfig } from "./config-poll.js";
import { updateAxisConfigReadOnlyNote } from "./config-read-only-note.js";
import { configEditSurvivesLoss, configState, resetAxisConfigCaches, updateConfigState } from "./config-state.js";
import { updateAxisTitles, updateMotorStatusDisplay, updateMotorStatusLabels } from "./config-titles.js";
import { fillAxisConfigFieldsFromCache } from "./config-view.js";
import { updateMountWirelessModeVisibility } from "./config-wireless.js";
import { connectionConfig } from "../connection/connection-form.js";
import { refreshOpenPulseCalculatorTexts } from "./pulse-calculator.js";

export interface ConfigPageDeps {
  /** The mount link the page follows (identity and connection). */
  link: MountLinkReader;
  /** Asks whether to leave the page in edit mode, dropping the entered values; true to leave. */
  askLeaveWhileEditing(): Promise<boolean>;
}

const windowDeps: ConfigPageDeps = {
  link: mountLink,
  askLeaveWhileEditing: () => MessageDialog.warning(translate("config.dialog.leaveConfirmMessage"), translate("config.dialog.leaveConfirmTitle")),
};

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

/** The page's run-time texts again in the interface language (the calculator's too, while it is open). */
export function refreshConfigPageTexts(): void {
  refreshConfigPageDynamicI18n();
  updateAxisConfigReadOnlyNote();
  const view = document.getElementById("page-config");
  if (view) I18n.applyPageI18n(view);
  refreshOpenPulseCalculatorTexts();
}

/**
 * The link was lost. The motors' status goes (what they did a moment ago is no longer known). Unless
 * a save holds the page (see `configEditSurvivesLoss`), edit mode is left (with the link down, that
 * puts the fields back at the mount's last values and says so when it drops changes) and the mount's
 * configuration forgotten; then the identity is shown as it now stands.
 */
export function onConfigLinkDown(): void {
  const editSurvives = configEditSurvivesLoss();
  updateMotorStatusDisplay();
  if (configState.isAxisConfigEditing && !editSurvives) forceExitAxisConfigEditMode();
  if (!editSurvives) {
    resetAxisConfigCaches();
    updateMountWirelessModeVisibility();
  }
  showConfigIdentity();
}

/** A link came up or went down: what the fields show was read on another link, so Edit waits for the next reply. */
export function onConfigLinkChange(): void {
  updateConfigState({ configShownForLink: false });
  updateAxisConfigControlsState();
}

/** Subscribes the page to the link's identity, its changes and its loss; answers the function that ends all three. */
export function followMountLink(link: MountLinkReader = mountLink): () => void {
  const offIdentity = link.on("identity", () => showConfigIdentity());
  const offChange = link.on("connected", () => onConfigLinkChange());
  const offLost = link.on("lost", () => onConfigLinkDown());
  return () => {
    offIdentity();
    offChange();
    offLost();
  };
}

/** The page's first-visit binding: builds the controls, shows what is known of the mount and applies the enabling rules. */
export function bindConfigEvents(): void {
  updateConfigState({ isAxisConfigEditing: false });
  buildAxisCards();
  const overlay = document.getElementById("axis-config-loading-overlay");
  overlay?.classList.toggle("hidden", !(mountLink.isDeviceConnected && !configState.axisConfigEverLoaded));
  showConfigIdentity();
  initializeConfigComponents();
  if (configState.axisConfigEverLoaded) fillAxisConfigFieldsFromCache();
  if (mountLink.isDeviceConnected) void updateDeviceInfo();
  disableConfigControls(!mountLink.isDeviceConnected || isAscomConnectionMode(connectionConfig().mode));
  updateAxisConfigControlsState();
  updateAscomConfigWarning();
}

/** The configuration page's controller. */
export function createConfigPage(deps: ConfigPageDeps = windowDeps): PageController {
  return pageController({
    mount() {
      bindConfigEvents();
      followMountLink(deps.link);
    },
    setEnabled(linked) {
      disableConfigControls(!linked || isAscomConnectionMode(connectionConfig().mode));
      updateAxisConfigControlsState();
    },
    async confirmLeave() {
      if (!configState.isAxisConfigEditing) return true;
      if (!(await deps.askLeaveWhileEditing())) return false;
      await configState.exitAxisConfigEditMode?.();
      return true;
    },
    poll: updateDeviceStatusForConfig,
    refreshTexts: refreshConfigPageTexts,
  });
}
