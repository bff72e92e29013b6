/**
 * The settings page: the site card (longitude, latitude, zone, mount time), the limits card, the
 * meridian flip card and the GOTO speed card.
 *
 * The page is built on its first visit and kept. The site and limits cards each have an edit mode,
 * entered by their edit button and left only by a successful save: in view mode their fields are
 * locked and follow the mount; in edit mode they hold the user's values, which no poll overwrites,
 * also over page switches and a lost link. Everything that talks to the mount is usable only while a
 * mount is linked.
 *
 *   const settings = createSettingsPage();   // the router mounts, enables and polls it
 */
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { Switch } from "../../components/Switch.js";
import { showNotification } from "../../notifications.js";
import { pageController, type PageController } from "../../page-controller.js";
import { errorMessage } from "../../../error-message.js";
import { onAutoFlipChanged, onFlipNowClicked, onGotoSpeedChanged, SPEED_GEARS } from "./flip-and-speed.js";
import { applyLocationToForm, fetchLocationByIP } from "./ip-location.js";
import { checkLimitsForm, LIMIT_DROPDOWN_IDS, LIMIT_INPUT_IDS, sendLimitSettings } from "./limits-card.js";
import { syncDeviceTime } from "./mount-time.js";
import { initializeInputValidations } from "./number-fields.js";
import { updateDeviceStatusForSettings, updateMeridianLimitVisibility, updateSettingsPageUI } from "./settings-poll.js";
import { setCardEditing, setCardSaving, settingsPageState, type SettingsCard } from "./settings-state.js";
import type { FormCheck } from "./card-writes.js";
import { checkLocationForm, sendLocationSettings, SITE_DROPDOWN_IDS, SITE_INPUT_IDS } from "./site-card.js";
import { TIMEZONE_OPTIONS } from "./timezone.js";
import { translate, type TextKey } from "../../i18n.js";
import { mountLink, type MountLinkReader } from "../../mount-link-store.js";
import { userOperationLocks, beginUserOperationLock, endUserOperationLock, isUserOperationLocked } from "../../operation-locks.js";

export const EDIT_ICON = "/assets/icons/edit.svg";
export const SAVE_ICON = "/assets/icons/save.svg";

interface EditCardSpec<T> {
  card: SettingsCard;
  containerId: string;
  buttonId: string;
  view: { key: TextKey };
  edit: { key: TextKey };
  inputs: readonly string[];
  dropdowns: readonly string[];
  /** Buttons of the card that edit mode unlocks besides its fields. */
  buttons: readonly string[];
  check(): FormCheck<T>;
  send(request: T): Promise<boolean>;
}

const SITE_CARD: EditCardSpec<Parameters<typeof sendLocationSettings>[0]> = {
  card: "location",
  containerId: "location-edit-btn-container",
  buttonId: "location-edit-btn",
  view: { key: "settings.editLocation" },
  edit: { key: "settings.saveLocation" },
  inputs: SITE_INPUT_IDS,
  dropdowns: SITE_DROPDOWN_IDS,
  buttons: ["set-location-btn"],
  check: checkLocationForm,
  send: sendLocationSettings,
};

const LIMITS_CARD: EditCardSpec<Parameters<typeof sendLimitSettings>[0]> = {
  card: "limits",
  containerId: "limit-edit-btn-container",
  buttonId: "limit-edit-btn",
  view: { key: "settings.editLimit" },
  edit: { key: "settings.saveLimit" },
  inputs: LIMIT_INPUT_IDS,
  dropdowns: LIMIT_DROPDOWN_IDS,
  buttons: [],
  check: checkLimitsForm,
  send: sendLimitSettings,
};

const EDIT_CARDS = [SITE_CARD, LIMITS_CARD] as const;

// ---------------------------------------------------------------------------------------------------
// Edit modes

function setCardFieldsDisabled(spec: EditCardSpec<unknown>, disabled: boolean): void {
  for (const id of spec.inputs) Input.setDisabled(id, disabled);
  for (const id of spec.dropdowns) if (document.getElementById(id)) Dropdown.setDisabled(id, disabled);
  for (const id of spec.buttons) Button.setDisabled(id, disabled);
}

/** Whether the card's fields may be typed in: edit mode, with no save and no IP location running into them. */
function cardFieldsOpen(spec: EditCardSpec<unknown>): boolean {
  if (!settingsPageState.editing[spec.card] || settingsPageState.saving[spec.card]) return false;
  return spec.card !== "location" || !isUserOperationLocked("locationFetch");
}

/** Whether the card's edit button may be clicked: a mount is linked and nothing of the card is running. */
function editButtonUsable(spec: EditCardSpec<unknown>): boolean {
  if (!mountLink.isDeviceConnected || settingsPageState.saving[spec.card]) return false;
  return spec.card !== "location" || !isUserOperationLocked("locationFetch");
}

/** Draws a card's edit button (icon, label, tip) from its edit flag. */
function renderEditButton(spec: EditCardSpec<unknown>): void {
  const button = document.getElementById(spec.buttonId);
  if (!button) return;
  const editing = settingsPageState.editing[spec.card];
  const label = editing ? translate(spec.edit.key) : translate(spec.view.key);
  const editIcon = button.querySelector<HTMLImageElement>(".edit-icon");
  const saveIcon = button.querySelector<HTMLImageElement>(".save-icon");
  if (editIcon) {
    editIcon.style.display = editing ? "none" : "";
    editIcon.alt = editing ? "" : label;
  }
  if (saveIcon) {
    saveIcon.style.display = editing ? "" : "none";
    saveIcon.alt = editing ? label : "";
  }
  const text = button.querySelector(".config-edit-label");
  if (text) text.textContent = label;
  button.title = label;
  button.classList.toggle("is-editing", editing);
}

/** Puts a card's fields and edit button in line with its edit mode and the link. */
function refreshEditCard(spec: EditCardSpec<unknown>): void {
  setCardFieldsDisabled(spec, !cardFieldsOpen(spec));
  Button.setDisabled(spec.buttonId, !editButtonUsable(spec));
  renderEditButton(spec);
}

/** Edit mode's click: enter edit mode, or save; the card returns to view mode only when the mount took the values. */
async function onEditButtonClicked<T>(spec: EditCardSpec<T>): Promise<void> {
  if (!settingsPageState.editing[spec.card]) {
    setCardEditing(spec.card, true);
    refreshEditCard(spec);
    return;
  }
  if (settingsPageState.saving[spec.card]) return;
  const check = spec.check();
  if (!check.ok) {
    if (check.focusId) document.getElementById(check.focusId)?.focus();
    return;
  }
  setCardSaving(spec.card, true);
  refreshEditCard(spec);
  let saved = false;
  try {
    saved = await spec.send(check.request);
  } finally {
    setCardSaving(spec.card, false);
    if (saved) setCardEditing(spec.card, false);
    refreshEditCard(spec);
  }
}

function buildEditButton<T>(spec: EditCardSpec<T>): void {
  const container = document.getElementById(spec.containerId);
  if (!container) return;
  const button = document.createElement("button");
  button.type = "button";
  button.id = spec.buttonId;
  button.className = "kalder-icon-btn config-edit-btn";
  const editIcon = document.createElement("img");
  editIcon.className = "edit-icon";
  editIcon.src = EDIT_ICON;
  const saveIcon = document.createElement("img");
  saveIcon.className = "save-icon";
  saveIcon.src = SAVE_ICON;
  const label = document.createElement("span");
  label.className = "config-edit-label";
  button.append(editIcon, saveIcon, label);
  button.addEventListener("click", () => {
    if (!button.disabled) void onEditButtonClicked(spec);
  });
  container.replaceChildren(button);
  refreshEditCard(spec);
}

export function initLocationEditButton(): void {
  buildEditButton(SITE_CARD);
}

export function initLimitEditButton(): void {
  buildEditButton(LIMITS_CARD);
}

// ---------------------------------------------------------------------------------------------------
// IP location

/** The locate button: fills the open site card from the computer's network location; writes nothing to the mount. */
async function onSetLocationClicked(): Promise<void> {
  if (isUserOperationLocked("locationFetch")) return;
  const token = beginUserOperationLock("locationFetch");
  const fetched = translate("settings.notify.locationFetched");
  const failed = translate("settings.notify.locationFetchFailed");
  refreshEditCard(SITE_CARD);
  try {
    const site = await fetchLocationByIP();
    if (userOperationLocks.locationFetch === token) {
      applyLocationToForm(site);
      showNotification(fetched, "success");
    }
  } catch (err) {
    showNotification(`${failed}: ${errorMessage(err)}`, "error");
  } finally {
    endUserOperationLock("locationFetch", token);
    refreshEditCard(SITE_CARD);
  }
}

// ---------------------------------------------------------------------------------------------------
// Construction and enabling

function mount(containerId: string, element: HTMLElement): void {
  document.getElementById(containerId)?.replaceChildren(element);
}

/** A kit button whose text follows the page's translation (its text span carries the key). */
function translatedButton(id: string, key: TextKey, onClick: () => void): HTMLButtonElement {
  const button = Button.create({ id, type: "primary", text: translate(key), onClick });
  button.querySelector(".kalder-btn-text")?.setAttribute("data-i18n-key", key);
  return button;
}

const gate = { gate: updateMeridianLimitVisibility };

/** Builds every control into its container, then applies the link's enabled state. */
export function initializeSettingsComponents(): void {
  initializeInputValidations();

  mount("auto-flip-switch-container", Switch.create({ id: "auto-flip-switch", checked: false, onChange: (on) => void onAutoFlipChanged(on, gate) }));

  const direction = (id: string, values: string[]) => Dropdown.create({ id, value: values[0], options: values.map((value) => ({ value, label: value })) });
  mount("longitude-dir-container", direction("longitude-dir", ["E", "W"]));
  mount("latitude-dir-container", direction("latitude-dir", ["N", "S"]));

  mount("timezone-container", Dropdown.create({ id: "timezone", options: [...TIMEZONE_OPTIONS], placeholderKey: "settings.timezonePlaceholder" }));

  const sign = (id: string, values: string[]) => Dropdown.create({ id, value: "+", options: values.map((value) => ({ value, label: value })) });
  mount("horizon-sign-container", sign("horizon-sign", ["-", "+"]));
  mount("meridian-east-sign-container", sign("meridian-east-sign", ["+", "-"]));
  mount("meridian-west-sign-container", sign("meridian-west-sign", ["+", "-"]));

  mount("set-location-btn-container", translatedButton("set-location-btn", "settings.setLocation", () => void onSetLocationClicked()));
  mount("sync-time-btn-container", translatedButton("sync-time-btn", "settings.syncTime", () => void syncDeviceTime({ refresh: () => void updateDeviceStatusForSettings() })));
  mount("flip-now-btn-container", translatedButton("flip-now-btn", "settings.flipNowBtn", () => void onFlipNowClicked(gate)));

  mount(
    "goto-speed-dropdown-container",
    Dropdown.create({
      id: "goto-speed-dropdown",
      value: "",
      options: SPEED_GEARS.map(({ value, labelKey }) => ({ value, labelKey })),
      placeholderKey: "settings.gotoSpeedPlaceholder",
      onChange: (value, _option, previous) => void onGotoSpeedChanged(value, previous),
    }),
  );

  initLocationEditButton();
  initLimitEditButton();
  disableSettingsControls(!mountLink.isDeviceConnected);
}

/**
 * Enables (false) or disables (true) what talks to the mount: the two edit buttons, the GOTO speed,
 * the automatic flip switch, the flip-now and time sync buttons and the mount time field. The cards'
 * fields follow their edit modes alone. The capability gating then narrows the switch and the flip-now
 * button again.
 */
export function disableSettingsControls(disabled: boolean): void {
  for (const spec of EDIT_CARDS) Button.setDisabled(spec.buttonId, disabled || !editButtonUsable(spec));
  if (document.getElementById("goto-speed-dropdown")) Dropdown.setDisabled("goto-speed-dropdown", disabled || isUserOperationLocked("gotoRate"));
  const toggle = document.getElementById("auto-flip-switch-container")?.querySelector<HTMLElement>(".kalder-switch");
  if (toggle) Switch.setDisabled(toggle, disabled);
  Button.setDisabled("flip-now-btn", disabled);
  Button.setDisabled("sync-time-btn", disabled || isUserOperationLocked("timeSync"));
  const time = document.getElementById("device-time") as HTMLInputElement | null;
  if (time) time.disabled = disabled;
  updateMeridianLimitVisibility();
}

/** Re-labels the edit buttons after a language change (the page's other texts follow their keys). */
function refreshSettingsPageI18n(): void {
  for (const spec of EDIT_CARDS) renderEditButton(spec);
}

/** Builds and wires the page on its first visit, and fills it with what other pages last read. */
export function bindSettingsEvents(): void {
  initializeSettingsComponents();
  updateMeridianLimitVisibility();
  const snapshot = mountLink.cachedDeviceData;
  if (snapshot.location || snapshot.status) {
    const status = snapshot.status;
    updateSettingsPageUI({ location: snapshot.location, datetime: status ? { date: status.date, time: status.time } : null }, null);
  }
  if (mountLink.isDeviceConnected) void updateDeviceStatusForSettings();
  disableSettingsControls(!mountLink.isDeviceConnected);
}

export interface SettingsPageDeps {
  /** The mount link's facts: the meridian controls follow its capability record and identity. */
  link: MountLinkReader;
}

/**
 * The settings page's controller. Mounted, the page follows the link's `capabilities` and `identity`
 * with its meridian gating; `poll` is its settings read (device-polling.ts's contract).
 */
export function createSettingsPage(deps: SettingsPageDeps = { link: mountLink }): PageController {
  return pageController({
    mount: () => {
      bindSettingsEvents();
      deps.link.on("capabilities", () => updateMeridianLimitVisibility());
      deps.link.on("identity", () => updateMeridianLimitVisibility());
    },
    refreshTexts: () => refreshSettingsPageI18n(),
    setEnabled: (linked) => disableSettingsControls(!linked),
    poll: () => updateDeviceStatusForSettings(),
  });
}
