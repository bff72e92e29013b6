/**
 * The control page's coordinate card: the user types a right ascension and declination (J2000 or of
 * date) or an azimuth and altitude, and sends the mount there (GOTO) or tells it that it points there
 * (sync). Every field is checked, a GOTO below the mount's horizon limit is refused before anything is
 * sent (where the mount's site is known), the user confirms, and one request goes to the backend.
 */
import { apiClient } from "../../api-client.js";
import { recordWindowSlew, refusalReason, sendSlew } from "../../slew-outcome.js";
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { translate } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { INPUT_ERROR_COLOR, validateNumberInput } from "../../utils.js";
import {
  COORDINATE_FIELD_IDS,
  coordinateConfirmation,
  coordinateFieldSpecs,
  coordinateSystemChoice,
  coordinateSystemValue,
  createCoordinateValueStore,
  normalizeCoordinateFieldText,
  passesPoleLimit,
  prepareCoordinate,
  readEpoch,
  readMode,
  type CoordinateAction,
  type CoordinateEntries,
  type CoordinateEpoch,
  type CoordinateMode,
  type CoordinateValueStore,
  type PreparedCoordinate,
} from "./coordinate-values.js";
import { errorMessage } from "../../../error-message.js";
import { parseHorizonLimitDegrees, parseMountSite, targetAltitudeDeg, type ObserverSite } from "./target-altitude.js";
import { mountLink } from "../../mount-link-store.js";

export const COORDINATE_FORM_ID = "control-coordinate-goto-form";
const SYSTEM_DROPDOWN_ID = "control-coordinate-system";
const SYSTEM_CONTAINER_ID = "control-coordinate-system-container";
const FIRST_HOST_ID = "control-coordinate-first-picker";
const SECOND_HOST_ID = "control-coordinate-second-picker";
const GOTO_BUTTON_ID = "control-coordinate-goto-btn";
const SYNC_BUTTON_ID = "control-coordinate-sync-btn";

/** The form carries its value store for the life of the page. */
interface CoordinateForm extends HTMLFormElement {
  _coordinateValues?: CoordinateValueStore;
}

function form(): CoordinateForm | null {
  const el = document.getElementById(COORDINATE_FORM_ID);
  return el instanceof HTMLFormElement ? (el as CoordinateForm) : null;
}

function valueStore(target: CoordinateForm): CoordinateValueStore {
  const store = target._coordinateValues;
  if (!store || !store.radec || !store.altaz) target._coordinateValues = createCoordinateValueStore();
  return target._coordinateValues!;
}

function formMode(target: HTMLFormElement | null): CoordinateMode {
  return readMode(target?.getAttribute("mode"));
}

function formEpoch(target: HTMLFormElement | null): CoordinateEpoch {
  return readEpoch(target?.getAttribute("epoch"));
}

function numberInput(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function markBorder(input: HTMLInputElement, ok: boolean): void {
  if (ok) input.style.removeProperty("border-color");
  else input.style.borderColor = INPUT_ERROR_COLOR;
}

/** True when the field holds a whole number within [min, max]; marks its border red otherwise. */
export function validateControlCoordinateInput(input: HTMLInputElement | null, min: number, max: number): boolean {
  if (!input) return false;
  const raw = input.value.trim();
  const ok = raw !== "" && validateNumberInput(input, min, max) && Number.isInteger(Number(raw));
  markBorder(input, ok);
  return ok;
}

/** False (with the minutes and seconds marked) when the degrees read 90 and the rest is not zero. */
export function validateControlCoordinatePoleLimit(): boolean {
  const degrees = numberInput(COORDINATE_FIELD_IDS.secondDegree);
  const minutes = numberInput(COORDINATE_FIELD_IDS.secondMinute);
  const seconds = numberInput(COORDINATE_FIELD_IDS.secondSecond);
  if (!degrees || !minutes || !seconds) return true;
  if (!passesPoleLimit(degrees.value, minutes.value, seconds.value)) {
    markBorder(minutes, false);
    markBorder(seconds, false);
    return false;
  }
  validateControlCoordinateInput(minutes, 0, 59);
  validateControlCoordinateInput(seconds, 0, 59);
  return true;
}

/** Releases the fields of the previous rendering from the kit. */
function destroyControlCoordinatePickers(): void {
  Dropdown.destroy(COORDINATE_FIELD_IDS.secondSign);
  for (const spec of coordinateFieldSpecs("radec")) Input.destroy(spec.id);
}

/** Builds one number field into `host`. */
export function appendControlCoordinateInput(
  host: HTMLElement,
  id: string,
  min: number,
  max: number,
  width: number,
  value: string,
  unit: string,
  onChange: (value: string) => void,
): HTMLInputElement | null {
  const field = Input.create({
    id,
    type: "number",
    step: 1,
    className: "control-coordinate-number-input",
    value,
    unit,
    onChange: (current) => {
      onChange(current);
      const input = numberInput(id);
      validateControlCoordinateInput(input, min, max);
      validateControlCoordinatePoleLimit();
    },
    onBlur: () => {
      const input = numberInput(id);
      if (!input) return;
      if (input.value.trim() === "") {
        validateControlCoordinateInput(input, min, max);
        return;
      }
      const tidy = normalizeCoordinateFieldText(input.value, min, max, width);
      input.value = tidy;
      onChange(tidy);
      validateControlCoordinateInput(input, min, max);
      validateControlCoordinatePoleLimit();
    },
  });
  if (field instanceof HTMLDivElement) field.classList.add("control-coordinate-number-wrapper");
  host.appendChild(field);
  const input = field instanceof HTMLInputElement ? field : field.querySelector("input");
  if (input) {
    input.min = String(min);
    input.max = String(max);
    input.setAttribute("aria-label", unit);
    input.inputMode = "numeric";
  }
  return input;
}

/** Builds one choice field (the sign) into `host`. */
export function appendControlCoordinateDropdown(host: HTMLElement, id: string, values: string[], value: string, onChange: (value: string) => void): void {
  const dropdown = Dropdown.create({
    id,
    className: "control-coordinate-sign-dropdown",
    options: values.map((v) => ({ value: v, label: v })),
    value,
    onChange: (next) => onChange(next),
  });
  host.appendChild(dropdown);
}

/** Builds the current mode's fields from its stored entries. */
export function renderControlCoordinatePickers(): void {
  const target = form();
  const firstHost = document.getElementById(FIRST_HOST_ID);
  const secondHost = document.getElementById(SECOND_HOST_ID);
  if (!target || !firstHost || !secondHost) return;
  const mode = formMode(target);
  const entries: CoordinateEntries = valueStore(target)[mode];
  destroyControlCoordinatePickers();
  firstHost.replaceChildren();
  secondHost.replaceChildren();
  firstHost.classList.remove("is-signed");
  secondHost.classList.add("is-signed");
  for (const spec of coordinateFieldSpecs(mode)) {
    const host = spec.group === "first" ? firstHost : secondHost;
    if (spec.group === "second" && spec.slot === 1) {
      appendControlCoordinateDropdown(secondHost, COORDINATE_FIELD_IDS.secondSign, ["+", "-"], entries.second[0], (value) => {
        entries.second[0] = value;
      });
    }
    const list = spec.group === "first" ? entries.first : entries.second;
    appendControlCoordinateInput(host, spec.id, spec.min, spec.max, spec.width, list[spec.slot], spec.unit, (value) => {
      list[spec.slot] = value;
    });
  }
}

/** Labels the two field groups for the current mode. */
export function updateControlCoordinateModeUi(): void {
  const altaz = formMode(form()) === "altaz";
  const first = document.getElementById("control-coordinate-first-label");
  const second = document.getElementById("control-coordinate-second-label");
  if (first) first.textContent = altaz ? translate("control.coordinateAz") : translate("control.coordinateRa");
  if (second) second.textContent = altaz ? translate("control.coordinateAlt") : translate("control.coordinateDec");
}

/** Parked ("1" parking or "2" parked) as this card reads it. */
function isParkedForCard(): boolean {
  const parked = mountLink.cachedDeviceData?.status?.parked;
  return parked === "1" || parked === "2";
}

/**
 * Enables or disables the card: with `forceDisabled` null by its own rules (link down, parked or a
 * request running), else as given.
 */
export function updateControlCoordinateGotoDisabledState(forceDisabled: boolean | null = null): void {
  const target = form();
  const disabled = forceDisabled ?? (!mountLink.isDeviceConnected || isParkedForCard() || target?.getAttribute("pending") === "true");
  Dropdown.setDisabled(SYSTEM_DROPDOWN_ID, disabled);
  Dropdown.setDisabled(COORDINATE_FIELD_IDS.secondSign, disabled);
  for (const spec of coordinateFieldSpecs("radec")) Input.setDisabled(spec.id, disabled);
  Button.setDisabled(GOTO_BUTTON_ID, disabled);
  Button.setDisabled(SYNC_BUTTON_ID, disabled);
}

/** Built-in texts of the confirmation's keys. */
function refuse(message: string): void {
  showNotification(message, "error");
}

/** Validates every number field (so each wrong one turns red) and the pole limit. */
function validateVisibleFields(mode: CoordinateMode): boolean {
  let ok = true;
  for (const spec of coordinateFieldSpecs(mode)) {
    if (!validateControlCoordinateInput(numberInput(spec.id), spec.min, spec.max)) ok = false;
  }
  if (!validateControlCoordinatePoleLimit()) ok = false;
  return ok;
}

/** What the mount's horizon check needs: its site and horizon limit, read fresh from the mount. */
interface HorizonFacts {
  site: ObserverSite | null;
  /** Degrees; 0 when the mount's limit could not be read. */
  limitDeg: number;
}

async function readHorizonFacts(): Promise<HorizonFacts> {
  let site: ObserverSite | null = null;
  let limitDeg: number | null = null;
  try {
    const reply = await apiClient.getSettingsPageData();
    if (reply && reply.success === true) {
      site = parseMountSite(reply.location?.latitude, reply.location?.longitude);
      limitDeg = parseHorizonLimitDegrees(reply.limits?.horizonLimit);
    }
  } catch (err) {
    console.warn("[坐标GOTO] 读取站点与地平限制失败:", err);
  }
  if (!site) site = parseMountSite(mountLink.cachedDeviceData?.location?.latitude, mountLink.cachedDeviceData?.location?.longitude);
  return { site, limitDeg: limitDeg ?? 0 };
}

const formatDegrees = (value: number): string => `${value.toFixed(1)}°`;

/**
 * Refuses a GOTO whose target lies below the mount's horizon limit; answers the refusal text or null.
 * Where the mount's site cannot be read, an RA/Dec target cannot be placed in its sky here: the GOTO
 * then goes to the mount, whose own limits answer it.
 */
async function horizonRefusal(epoch: CoordinateEpoch, prepared: PreparedCoordinate, now: Date): Promise<string | null> {
  const facts = await readHorizonFacts();
  let altitudeDeg: number;
  if (prepared.request.mode === "altaz") {
    altitudeDeg = prepared.request.altDegrees;
  } else {
    if (!facts.site) {
      console.warn("[坐标GOTO] 无法读取设备的站点位置，目标高度由设备自己的限制检查");
      return null;
    }
    altitudeDeg = targetAltitudeDeg(prepared.request.raHours, prepared.request.decDegrees, epoch, facts.site, now);
  }
  if (altitudeDeg >= facts.limitDeg) return null;
  return translate("control.coordinateBelowHorizonLimit", {
    altitude: formatDegrees(altitudeDeg),
    limit: formatDegrees(facts.limitDeg),
  });
}

function setPending(target: HTMLFormElement, pending: boolean): void {
  target.setAttribute("pending", pending ? "true" : "false");
}

/** Runs one GOTO or sync submission of the card. */
export async function submitControlCoordinate(action: CoordinateAction, now: () => Date = () => new Date()): Promise<void> {
  const target = form();
  if (!target || target.getAttribute("pending") === "true") return;
  if (!mountLink.isDeviceConnected) {
    refuse(translate("control.notify.deviceNotConnected"));
    return;
  }
  const mode = formMode(target);
  const epoch = formEpoch(target);
  const invalid = translate("control.coordinateInvalid");
  if (!validateVisibleFields(mode)) {
    refuse(invalid);
    return;
  }
  const prepared = prepareCoordinate(mode, epoch, valueStore(target)[mode]);
  if (!prepared.ok) {
    refuse(prepared.reason === "belowHorizon" ? translate("control.coordinateBelowHorizon") : invalid);
    return;
  }

  if (action === "goto") {
    // Held as pending while the mount's site and limit are read, so a second click waits.
    setPending(target, true);
    updateControlCoordinateGotoDisabledState();
    let refusal: string | null;
    try {
      refusal = await horizonRefusal(epoch, prepared.value, now());
    } finally {
      setPending(target, false);
      updateControlCoordinateGotoDisabledState();
    }
    if (refusal) {
      refuse(refusal);
      return;
    }
    if (!mountLink.isDeviceConnected) return;
  }

  const { message, title } = coordinateConfirmation(action, mode, epoch, prepared.value, (key, params) => translate(key, params));
  let confirmed = false;
  try {
    confirmed = await MessageDialog.confirm(message, title);
  } catch (err) {
    console.error("[坐标GOTO] 确认对话框失败:", err);
  }
  if (!confirmed || !mountLink.isDeviceConnected) return;

  setPending(target, true);
  updateControlCoordinateGotoDisabledState();
  try {
    if (action === "sync") await sendSync(prepared.value.request);
    else await sendGoto(prepared.value.request);
  } finally {
    setPending(target, false);
    updateControlCoordinateGotoDisabledState();
  }
}

/** Sends the GOTO and tells what came of it: started, possibly slewing (kept as a motion of the window's), or refused. */
async function sendGoto(request: PreparedCoordinate["request"]): Promise<void> {
  const outcome = await sendSlew({ send: () => apiClient.gotoCoordinate(request), record: recordWindowSlew });
  if (outcome.kind === "started") {
    showNotification(translate("control.coordinateGotoStarted"), "success");
    return;
  }
  if (outcome.kind === "unconfirmed") {
    console.error("[坐标GOTO] 未得到确认:", outcome.reason);
    const unconfirmed = translate("control.coordinateGotoUnconfirmed");
    showNotification(outcome.reason ? `${unconfirmed}: ${outcome.reason}` : unconfirmed, "warning");
    return;
  }
  const failure = translate("control.coordinateGotoFailed");
  const reason = refusalReason(outcome, (reply) => (reply.error ? String(reply.error) : failure));
  console.error("[坐标GOTO] 请求失败:", reason);
  refuse(`${failure}: ${reason}`);
}

async function sendSync(request: PreparedCoordinate["request"]): Promise<void> {
  const failure = translate("control.coordinateSyncFailed");
  try {
    const reply = await apiClient.syncCoordinate(request);
    if (reply && reply.success === true) {
      showNotification(translate("control.coordinateSyncDone"), "success");
    } else {
      const reason = reply?.error ? String(reply.error) : failure;
      console.error("[坐标GOTO] 同步失败:", reason);
      refuse(`${failure}: ${reason}`);
    }
  } catch (err) {
    console.error("[坐标GOTO] 同步异常:", err);
    refuse(`${failure}: ${errorMessage(err)}`);
  }
}

function actionOf(submitter: unknown): CoordinateAction {
  return submitter instanceof HTMLElement && submitter.dataset.action === "sync" ? "sync" : "goto";
}

/** Sets the card up on the control page's first visit. */
export function initializeControlCoordinateGoto(): void {
  const target = form();
  if (!target) return;
  target.noValidate = true;
  if (!target.hasAttribute("mode")) target.setAttribute("mode", "radec");
  if (!target.hasAttribute("epoch")) target.setAttribute("epoch", "jnow");
  if (!target.hasAttribute("pending")) target.setAttribute("pending", "false");
  valueStore(target);

  const container = document.getElementById(SYSTEM_CONTAINER_ID);
  if (container && !document.getElementById(SYSTEM_DROPDOWN_ID)) {
    container.replaceChildren(
      Dropdown.create({
        id: SYSTEM_DROPDOWN_ID,
        className: "control-coordinate-system-dropdown",
        options: [
          { value: "radec-j2000", labelKey: "control.coordinateSystemRaDecJ2000" },
          { value: "radec-jnow", labelKey: "control.coordinateSystemRaDecJNow" },
          { value: "altaz", labelKey: "control.coordinateSystemAltAz" },
        ],
        value: coordinateSystemValue(formMode(target), formEpoch(target)),
        onChange: (value) => {
          const choice = coordinateSystemChoice(value, formEpoch(target));
          target.setAttribute("mode", choice.mode);
          target.setAttribute("epoch", choice.epoch);
          renderControlCoordinatePickers();
          updateControlCoordinateModeUi();
          updateControlCoordinateGotoDisabledState();
        },
      }),
    );
  }

  renderControlCoordinatePickers();

  if (target.getAttribute("bound") !== "true") {
    target.setAttribute("bound", "true");
    target.addEventListener("submit", (event) => {
      event.preventDefault();
      void submitControlCoordinate(actionOf((event as SubmitEvent).submitter));
    });
  }
  updateControlCoordinateModeUi();
  updateControlCoordinateGotoDisabledState();
}
