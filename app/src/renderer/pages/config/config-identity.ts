/**
 * The mount's identity on the configuration page: the firmware version and mount type texts of the
 * configuration-info card, the mount-type choice with the titles and labels that follow it, and the
 * firmware gate of the advanced switch and edit mode. The page runs it whenever the identity changes.
 */
import { dropdownById } from "../../control-refreshers.js";
import { mountLink } from "../../mount-link-store.js";
import { isFirmwareVersion10x } from "../../utils.js";
import { applyConfigPageFirmwareGating } from "./config-enabling.js";
import { DEVICE_TYPE_DROPDOWN_ID } from "./config-fields.js";
import { checkDeviceTypeMismatch } from "./config-marks.js";
import { configState, updateConfigState } from "./config-state.js";
import { updateAxisTitles, updateMotorStatusLabels } from "./config-titles.js";

const NA = "N/A";

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** The mount-type choice follows the mount outside edit mode; in edit mode the user's choice stands. */
function refreshMountTypeChoice(): void {
  const info = mountLink.deviceInfo;
  const editing = configState.isAxisConfigEditing;
  const choice = dropdownById(DEVICE_TYPE_DROPDOWN_ID);
  choice?.setDisabled(!(isFirmwareVersion10x(info.firmwareVersion) && editing));
  const current = choice ? String(choice.getValue() ?? "") : "";
  const raw = info.mountTypeRaw as string;
  const follow = (value: string, checkMismatch: boolean) => {
    if (checkMismatch) checkDeviceTypeMismatch(value);
    updateAxisTitles(value);
    updateMotorStatusLabels(value);
  };
  if (info.deviceType !== NA && raw !== "") {
    if (["E", "P", "A"].includes(raw)) updateConfigState({ cachedMountTypeRaw: raw });
    if (!["E", "P", "A"].includes(raw) && !editing) {
      choice?.clear();
      follow(raw, false);
    } else if (current === "" || !editing) {
      // Outside edit mode the choice shows the mount's type (a choice left from an ended edit goes).
      choice?.setValue(raw);
      follow(raw, true);
    } else {
      // In edit mode the user's choice stands; a poll never overwrites it.
      follow(current, true);
    }
  } else if (current !== "") {
    follow(current, true);
  }
}

/** Shows `mountLink.deviceInfo` on the page and applies the firmware gate. */
export function showConfigIdentity(): void {
  const info = mountLink.deviceInfo;
  setText("firmware-version", String(info.firmwareVersion ?? NA).replace(/#/g, ""));
  setText("device-type", info.deviceType);
  try {
    refreshMountTypeChoice();
  } catch {
    /* the page's controls are not built yet */
  }
  applyConfigPageFirmwareGating();
}
