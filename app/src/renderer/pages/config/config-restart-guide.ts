/**
 * The restart guide: written axis parameters and a new mount type take effect only after the mount
 * restarts, so after a complete save this blocking dialog leads the user through five steps:
 *
 *   0 start page   "Start" after an 8 s countdown
 *   1 power off    "Next" while the backend reports the link down (checked every second)
 *   2 power on     "Next" after a 5 s countdown
 *   3 reconnect    "Connect Mount" after a 5 s countdown; connects with the connection settings in memory
 *   4 verify       reads the mount back (config-verify.ts); "Modification Complete" or "Verification failed"
 *
 * Each step has a progress ring and a status label. While the guide is open the configuration poll
 * sends nothing (edit mode and `configRestartVerificationPending`), so the guide's requests are the
 * only configuration traffic. A verified save leaves edit mode and reads the configuration once; a
 * failed one keeps edit mode with the entered values and names the fields the mount did not take.
 * Cancel (on every step) and Escape leave the guide at any time, keeping edit mode and the entered
 * values as a failed verification does; the overlay does nothing. With the stand-in backend's emulated
 * mount, which no hand can switch off, steps 1 and 2 carry the emulated mount's power switch; however
 * the guide is left (Cancel, Escape, its end), a mount it switched off is switched on again.
 */
import { apiClient, requestFailureText, type BackendReply } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { Modal, type ModalElement } from "../../components/Modal.js";
import { updateDeviceInfo } from "../../device-identity.js";
import { startPositionUpdates } from "../../device-polling.js";
import { I18n, translate, type TextKey } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { getRestartGuideButtonText, getRestartGuideCountdownText, stopRestartGuideButtonCountdown, stopRestartGuideStatusCheck } from "../../restart-guide-shell.js";
import { getAscomDriverFromMode, isAscomConnectionMode } from "../../state.js";
import { configState, updateConfigState } from "./config-state.js";
import { delay, timers } from "../../timers.js";
import { errorMessage } from "../../../error-message.js";
import { baudRateForRequest, wifiPortForRequest } from "../connection/connection-input.js";
import { updateDeviceStatusForConfig } from "./config-poll.js";
import { describeVerificationFailure, saveConfigForVerification, verifyConfigChanges } from "./config-verify.js";
import { mountLinkWriter } from "../../mount-link-store.js";
import { connectionConfig } from "../connection/connection-form.js";
import { connectErrorText, connectReasonText } from "../connection/connect-reasons.js";

export const RESTART_GUIDE_MODAL_ID = "config-restart-guide-modal";
const FRAGMENT_PATH = "pages/config/config-restart-guide.html";
const BACKEND_NOTE_ID = "restart-guide-backend-note";
const POWER_HOLDERS = { off: "restart-guide-power-off", on: "restart-guide-power-on" } as const;
const POWER_LABELS = {
  off: { key: "configRestartGuide.btnEmulatedPowerOff" },
  on: { key: "configRestartGuide.btnEmulatedPowerOn" },
} as const;
const RESULT_ID = "step-4-result";

export const START_COUNTDOWN_S = 8;
export const NEXT_COUNTDOWN_S = 5;
export const STATUS_CHECK_INTERVAL_MS = 1000;
/** Waits of the guide, in the order they occur in a run. */
export const GUIDE_DELAYS_MS = {
  countdownStart: 150,
  stepSettle: 50,
  linkSettle: 1000,
  connectedMark: 100,
  ringFinish: 650,
  beforeVerify: 300,
  leaveEditMode: 500,
  refresh: 500,
} as const;

export const RING_CIRCUMFERENCE = 2 * Math.PI * 26;
const RING_GREEN = "#40b47c";
const RING_RED = "#e74c3c";

/** The button's states, with the built-in label each is known by. */
export type GuideButtonState = "start" | "next" | "connect" | "connecting" | "verifying" | "completed" | "failed";
const BUTTON_LABELS: Readonly<Record<GuideButtonState, string>> = {
  start: "开始",
  next: "下一步",
  connect: "连接设备",
  connecting: "连接中",
  verifying: "验证中",
  completed: "修改已完成",
  failed: "验证失败，请重新提交",
};

export type StepStatus = "waiting" | "active" | "completed" | "failed";
const STATUS_TEXTS: Readonly<Record<StepStatus, { key: TextKey }>> = {
  waiting: { key: "configRestartGuide.statusWaiting" },
  active: { key: "configRestartGuide.statusActive" },
  completed: { key: "configRestartGuide.statusCompleted" },
  failed: { key: "configRestartGuide.statusFailed" },
};

const el = (id: string) => document.getElementById(id);

function guideModal(): ModalElement | null {
  return el(RESTART_GUIDE_MODAL_ID) as ModalElement | null;
}

/** The guide's primary button, found anew each time (the modal by id, its footer, the primary button). */
function guideButton(): HTMLButtonElement | null {
  return guideModal()?.querySelector(".modal-footer")?.querySelector<HTMLButtonElement>(".kalder-btn.primary") ?? null;
}

function cancelButton(): HTMLButtonElement | null {
  return guideModal()?.querySelector<HTMLButtonElement>(".modal-footer .restart-guide-cancel-btn") ?? null;
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else timers.setTimeout(callback, 16);
}

// ---------------------------------------------------------------------------------------------
// Button

/** The action of a button state; "" for any other text. */
export function getRestartGuideButtonAction(buttonState: string): string {
  return Object.prototype.hasOwnProperty.call(BUTTON_LABELS, buttonState) ? buttonState : "";
}

function buttonText(buttonState: GuideButtonState): string {
  return getRestartGuideButtonText(BUTTON_LABELS[buttonState]);
}

function setButtonLook(button: HTMLButtonElement, text: string, action: GuideButtonState, disabled: boolean): void {
  Button.setText(button, text);
  button.dataset.restartGuideAction = action;
  button.disabled = disabled;
  button.style.opacity = disabled ? "0.5" : "1";
  button.style.cursor = disabled ? "not-allowed" : "pointer";
  button.classList.toggle("restart-guide-failed", action === "failed");
}

/** Label, action, enabled state and colours (red only in the failed state) of the primary button. */
export function updateRestartGuideButton(buttonState: GuideButtonState, disabled = false): void {
  const button = guideButton();
  if (button) setButtonLook(button, buttonText(buttonState), buttonState, disabled);
}

/** A disabled countdown of `seconds` on the button, then `finalState` enabled. */
export function startRestartGuideButtonCountdown(seconds: number, finalState: GuideButtonState): void {
  stopRestartGuideButtonCountdown();
  const button = guideButton();
  if (!button) return;
  let left = seconds;
  setButtonLook(button, getRestartGuideCountdownText(BUTTON_LABELS[finalState], left), finalState, true);
  const countdown = timers.setInterval(() => {
    const current = guideButton();
    if (!current) {
      stopRestartGuideButtonCountdown();
      return;
    }
    left -= 1;
    if (left > 0) {
      setButtonLook(current, getRestartGuideCountdownText(BUTTON_LABELS[finalState], left), finalState, true);
      return;
    }
    stopRestartGuideButtonCountdown();
    setButtonLook(current, buttonText(finalState), finalState, false);
  }, 1000);
  updateConfigState({ restartGuideButtonCountdownInterval: countdown });
}

// ---------------------------------------------------------------------------------------------
// Steps, rings, status labels

export function showRestartGuideStep(step: number): void {
  for (let n = 0; n <= 4; n++) el(`step-${n}`)?.classList.toggle("hidden", n !== step);
  updateConfigState({ currentRestartGuideStep: step });
}

/** The ring percent of a step's status: waiting (n − 1) × 25, active + 12.5, completed n × 25, failed 100. */
export function calculateStepProgress(step: number, status: string): number {
  const base = (step - 1) * 25;
  switch (status) {
    case "active":
      return base + 12.5;
    case "completed":
      return step * 25;
    case "failed":
      return 100;
    default:
      return base;
  }
}

/** Moves a step's ring and its percentage text, at once or animated from wherever the arc is now. */
export function updateStepProgress(step: number, percent: number, atOnce = false): void {
  const ring = el(`step-${step}-progress`) as (HTMLElement & SVGElement) | null;
  const text = el(`step-${step}-percent`);
  if (!ring || !text) return;
  const target = String(RING_CIRCUMFERENCE * (1 - percent / 100));
  const label = `${Math.round(percent)}%`;
  if (atOnce) {
    ring.style.transition = "none";
    ring.style.strokeDashoffset = target;
    text.textContent = label;
    void ring.getBoundingClientRect();
    return;
  }
  const from = getComputedStyle(ring).strokeDashoffset;
  ring.style.transition = "none";
  if (from) ring.style.strokeDashoffset = from;
  text.textContent = label;
  void ring.getBoundingClientRect();
  ring.style.transition = "";
  nextFrame(() => {
    ring.style.strokeDashoffset = target;
    text.textContent = label;
  });
}

function setRingColour(step: number, colour: string): void {
  const ring = el(`step-${step}-progress`);
  if (ring) ring.style.stroke = colour;
}

/** Shows a step's status label (text, colour class and key) and moves its ring; a failed ring turns red. */
export function updateRestartGuideStepStatus(step: number, status: StepStatus, atOnce = false): void {
  const label = el(`step-${step}-status`);
  if (label) {
    const text = STATUS_TEXTS[status];
    label.classList.remove("hidden", "status-waiting", "status-active", "status-completed", "status-failed");
    label.classList.add(`status-${status}`);
    label.textContent = translate(text.key);
    label.setAttribute("data-i18n-key", text.key);
  }
  if (step < 1 || step > 4) return;
  updateStepProgress(step, calculateStepProgress(step, status), atOnce);
  const ring = el(`step-${step}-progress`);
  if (!ring) return;
  if (status === "failed") nextFrame(() => setRingColour(step, RING_RED));
  else if (ring.style.stroke === RING_RED || ring.style.stroke === "rgb(231, 76, 60)") nextFrame(() => setRingColour(step, RING_GREEN));
}

/** The note that the backend does not answer (Cancel is always there to leave). */
function setBackendUnreachable(unreachable: boolean): void {
  el(BACKEND_NOTE_ID)?.classList.toggle("hidden", !unreachable);
}

/** Shows the emulated mount's power switches of steps 1 and 2 exactly while the backend reports that mount. */
function showEmulatedPower(shown: boolean): void {
  updateConfigState({ emulatedMount: shown });
  for (const id of Object.values(POWER_HOLDERS)) el(id)?.classList.toggle("hidden", !shown);
}

/** Reads whether the backend's link is emulated; a failed read leaves the steps as for a real mount. */
async function learnEmulatedMount(run: number): Promise<void> {
  try {
    const reply = await apiClient.getConnectionStatus();
    if (run === configState.guideRun && reply?.success === true) showEmulatedPower(reply.emulatedMount === true);
  } catch (err) {
    console.warn("[重启引导] 读取连接状态失败:", err);
  }
}

/** Switches the emulated mount's power; answers null once done, else the reason it was not. The "on" answer comes once the mount has booted. */
async function switchEmulatedPower(action: "off" | "on"): Promise<string | null> {
  try {
    const reply = await apiClient.setEmulatedMountPower(action);
    if (reply?.success === true) return null;
    return typeof reply?.error === "string" && reply.error !== "" ? reply.error : translate("configRestartGuide.notify.unknownError");
  } catch (err) {
    return requestFailureText(err);
  }
}

function tellPowerFailure(reason: string): void {
  showNotification(translate("configRestartGuide.notify.emulatedPowerFailedWithReason", { reason }), "error");
}

/**
 * The guide is left with the emulated mount switched off: it is switched on again, since no hand can,
 * and a mount left off would refuse every connect until the application restarts.
 */
function switchEmulatedMountBackOn(): void {
  updateConfigState({ emulatedMountSwitchedOff: false });
  void switchEmulatedPower("on").then((failure) => {
    if (failure !== null) tellPowerFailure(failure);
  });
}

/** A power switch of the emulated mount: off at step 1 (the status check then sees the link down), on at step 2. */
async function pressEmulatedPower(action: "off" | "on"): Promise<void> {
  const button = el(POWER_HOLDERS[action])?.querySelector<HTMLButtonElement>("button");
  if (!button || button.disabled) return;
  const run = configState.guideRun;
  Button.setDisabled(button, true);
  // Noted before the request: a guide left while it is out switches the mount back on.
  if (action === "off") updateConfigState({ emulatedMountSwitchedOff: true });
  const failure = await switchEmulatedPower(action);
  if (run !== configState.guideRun) {
    // The guide was left meanwhile; its way out may have switched on before this "off" took effect.
    if (action === "off" && failure === null) switchEmulatedMountBackOn();
    return;
  }
  if (failure !== null) {
    Button.setDisabled(button, false);
    tellPowerFailure(failure);
    return;
  }
  if (action === "off") {
    void checkDeviceStatusForRestartGuide();
    return;
  }
  updateConfigState({ emulatedPowerOn: true, emulatedMountSwitchedOff: false });
  updateRestartGuideStepStatus(2, "completed");
  startRestartGuideButtonCountdown(NEXT_COUNTDOWN_S, "next");
}

function buildPowerButton(holder: HTMLElement): void {
  const action = holder.dataset.powerAction === "on" ? "on" : "off";
  const { key } = POWER_LABELS[action];
  const button = Button.create({ type: "secondary", text: translate(key), onClick: () => void pressEmulatedPower(action) });
  button.id = `${holder.id}-btn`;
  button.querySelector(".kalder-btn-text")?.setAttribute("data-i18n-key", key);
  holder.replaceChildren(button);
}

/** Both switches enabled, labelled by the guide's lookup (the built-in text where a table lacks one). */
function resetPowerButtons(): void {
  for (const action of ["off", "on"] as const) {
    const button = el(POWER_HOLDERS[action])?.querySelector<HTMLButtonElement>("button");
    if (!button) continue;
    Button.setDisabled(button, false);
    Button.setText(button, translate(POWER_LABELS[action].key));
  }
}

// ---------------------------------------------------------------------------------------------
// Step 1: the link goes down

/** One link-status check for step 1: "Next" is enabled while the backend reports the link down. */
export async function checkDeviceStatusForRestartGuide(): Promise<void> {
  let reply: Awaited<ReturnType<typeof apiClient.getConnectionStatus>>;
  try {
    reply = await apiClient.getConnectionStatus();
  } catch (err) {
    console.warn("[重启引导] 连接状态检查出错:", err);
    if (configState.currentRestartGuideStep === 1) setBackendUnreachable(true);
    return;
  }
  if (configState.currentRestartGuideStep !== 1) return;
  setBackendUnreachable(false);
  if (!reply || reply.success !== true) {
    console.warn("[重启引导] 连接状态检查失败:", reply?.error);
    return;
  }
  const down = reply.isConnected !== true;
  updateRestartGuideStepStatus(1, down ? "completed" : "waiting");
  updateRestartGuideButton("next", !down);
}

/** One check at once, then one every second while step 1 is shown (each on its own; replies after step 1 are ignored). */
export function startRestartGuideStatusCheck(): void {
  stopRestartGuideStatusCheck();
  void checkDeviceStatusForRestartGuide();
  if (configState.currentRestartGuideStep !== 1) return;
  updateConfigState({ restartGuideCheckInterval: timers.setInterval(() => void checkDeviceStatusForRestartGuide(), STATUS_CHECK_INTERVAL_MS) });
}

// ---------------------------------------------------------------------------------------------
// Step 3: reconnect

function failedAttempt(): false {
  updateRestartGuideStepStatus(3, "waiting");
  updateRestartGuideButton("connect", false);
  return false;
}

/** The connect request the saved settings ask for, or the reason there is none. */
function connectRequest(): { send: () => Promise<BackendReply> } | { missing: "serial" | "ip" | "type" } {
  const config = connectionConfig();
  const ascom = isAscomConnectionMode(config.mode);
  const baud = baudRateForRequest(config.baudRate);
  const port = wifiPortForRequest(config.wifiPort);
  if (config.connectionType === "serial") {
    if (config.serialPort === "") return { missing: "serial" };
    return {
      send: () => (ascom ? apiClient.connectAscom("serial", config.serialPort, baud, null, null, getAscomDriverFromMode(config.mode)) : apiClient.connectSerial(config.serialPort, baud)),
    };
  }
  if (config.connectionType === "wifi") {
    if (config.ipAddress === "") return { missing: "ip" };
    return {
      send: () => (ascom ? apiClient.connectAscom("network", null, null, config.ipAddress, port, getAscomDriverFromMode(config.mode)) : apiClient.connectNetwork(config.ipAddress, port)),
    };
  }
  return { missing: "type" };
}

/** Reconnects with the connection settings in memory and brings the window's link state along; true on success. */
export async function reconnectWithSavedConfig(): Promise<boolean> {
  updateRestartGuideStepStatus(3, "active");
  updateRestartGuideButton("connecting", true);
  const request = connectRequest();
  if ("missing" in request) {
    if (request.missing === "serial") showNotification(translate("configRestartGuide.notify.noSerialConfig"), "error");
    if (request.missing === "ip") showNotification(translate("configRestartGuide.notify.noIpConfig"), "error");
    return failedAttempt();
  }
  let reply: BackendReply;
  try {
    reply = await request.send();
  } catch (err) {
    console.error("[重启引导] 重新连接出错:", err);
    setBackendUnreachable(true);
    showNotification(translate("configRestartGuide.notify.connectFailedWithReason", { reason: connectErrorText(err) }), "error");
    return failedAttempt();
  }
  setBackendUnreachable(false);
  if (!reply || reply.success !== true) {
    const reason = typeof reply?.error === "string" && reply.error.trim() !== "" ? connectReasonText(reply.error) : translate("configRestartGuide.notify.unknownError");
    showNotification(translate("configRestartGuide.notify.connectFailedWithReason", { reason }), "error");
    return failedAttempt();
  }
  // The connection page follows the link being up again.
  mountLinkWriter.setDeviceConnected(true);
  await delay(GUIDE_DELAYS_MS.linkSettle);
  await updateDeviceInfo();
  // The poll starts again; it sends nothing while the verification is pending.
  startPositionUpdates();
  await delay(GUIDE_DELAYS_MS.connectedMark);
  updateRestartGuideStepStatus(3, "completed");
  return true;
}

// ---------------------------------------------------------------------------------------------
// Step 4: verify

function showVerificationResult(text: string | null): void {
  const result = el(RESULT_ID);
  if (!result) return;
  result.textContent = text ?? "";
  result.classList.toggle("hidden", text === null);
}

async function verifyAfterReconnect(run: number): Promise<void> {
  await delay(GUIDE_DELAYS_MS.ringFinish);
  if (run !== configState.guideRun) return;
  updateRestartGuideStepStatus(4, "active", true);
  setRingColour(4, RING_GREEN);
  updateStepProgress(4, 75, true);
  showVerificationResult(null);
  showRestartGuideStep(4);
  updateRestartGuideButton("verifying", true);
  await delay(GUIDE_DELAYS_MS.beforeVerify);
  if (run !== configState.guideRun) return;
  const outcome = await verifyConfigChanges();
  // Left by Cancel meanwhile: edit mode and the values stay, as after a failed verification.
  if (run !== configState.guideRun) return;
  updateConfigState({ configRestartVerificationPending: false });
  // The result is shown: the guide's own button is the way out.
  cancelButton()?.classList.add("hidden");
  if (!outcome.verified) {
    updateRestartGuideStepStatus(4, "failed");
    showVerificationResult(describeVerificationFailure(outcome));
    updateRestartGuideButton("failed", false);
    return;
  }
  updateConfigState({ configSaveIncomplete: false });
  updateRestartGuideStepStatus(4, "completed");
  updateRestartGuideButton("completed", false);
  // Plain timers: they run also when the user closes the guide in between.
  timers.setTimeout(() => {
    void configState.exitAxisConfigEditMode?.();
    timers.setTimeout(() => void updateDeviceStatusForConfig(), GUIDE_DELAYS_MS.refresh);
  }, GUIDE_DELAYS_MS.leaveEditMode);
}

// ---------------------------------------------------------------------------------------------
// The button's click, by step

/** The primary button's click: moves the guide on from the step shown. */
export async function handleRestartGuideButtonClick(_event: Event | null, close: () => void): Promise<void> {
  const button = guideButton();
  if (!button || button.disabled) return;
  const action = button.dataset.restartGuideAction ?? "";
  switch (configState.currentRestartGuideStep) {
    case 0:
      if (action !== "start") return;
      stopRestartGuideButtonCountdown();
      updateRestartGuideStepStatus(1, "waiting");
      showRestartGuideStep(1);
      updateRestartGuideButton("next", true);
      startRestartGuideStatusCheck();
      return;
    case 1:
      if (action !== "next") return;
      stopRestartGuideStatusCheck();
      setBackendUnreachable(false);
      updateStepProgress(2, 25, true);
      showRestartGuideStep(2);
      timers.setTimeout(() => updateRestartGuideStepStatus(2, "waiting"), GUIDE_DELAYS_MS.stepSettle);
      // The emulated mount is switched on from here; "Next" counts down once it is.
      if (configState.emulatedMount) updateRestartGuideButton("next", true);
      else startRestartGuideButtonCountdown(NEXT_COUNTDOWN_S, "next");
      return;
    case 2:
      if (action !== "next" || (configState.emulatedMount && !configState.emulatedPowerOn)) return;
      updateStepProgress(3, 25, true);
      showRestartGuideStep(3);
      timers.setTimeout(() => updateRestartGuideStepStatus(3, "waiting"), GUIDE_DELAYS_MS.stepSettle);
      startRestartGuideButtonCountdown(NEXT_COUNTDOWN_S, "connect");
      return;
    case 3: {
      if (action !== "connect") return;
      const run = configState.guideRun;
      if ((await reconnectWithSavedConfig()) && run === configState.guideRun) await verifyAfterReconnect(run);
      return;
    }
    case 4:
      if (action === "failed" || action === "completed") {
        stopRestartGuideStatusCheck();
        stopRestartGuideButtonCountdown();
        close();
      }
      return;
  }
}

// ---------------------------------------------------------------------------------------------
// Open and close

/**
 * Cancel and Escape: the writes went out but were not verified, so the save counts as incomplete. That
 * keeps edit mode and the entered values also through the lost link of a mount switched off, until
 * edit mode is left or a later save is verified.
 */
function cancelGuide(): void {
  updateConfigState({ configSaveIncomplete: true });
  const modal = guideModal();
  if (modal) Modal.close(modal);
}

/** Every close: timers stopped, the step back to 0, the snapshot dropped, no verification pending, an emulated mount switched off switched on again. */
function onGuideClosed(): void {
  updateConfigState({ guideRun: configState.guideRun + 1 });
  stopRestartGuideStatusCheck();
  stopRestartGuideButtonCountdown();
  updateConfigState({ currentRestartGuideStep: 0, savedConfigForVerification: null, configRestartVerificationPending: false });
  if (configState.emulatedMountSwitchedOff) switchEmulatedMountBackOn();
}

/** Every open: the start page, steps 1 to 3 waiting, the Start countdown. */
function onGuideOpened(): void {
  const modal = guideModal();
  if (!modal) return;
  modal.querySelector<HTMLElement>(".modal-header")?.classList.add("hidden");
  I18n.applyPageI18n(modal);
  stopRestartGuideButtonCountdown();
  showRestartGuideStep(0);
  for (const step of [1, 2, 3]) {
    setRingColour(step, RING_GREEN);
    updateRestartGuideStepStatus(step, "waiting", true);
  }
  setBackendUnreachable(false);
  showVerificationResult(null);
  updateConfigState({ guideRun: configState.guideRun + 1, emulatedPowerOn: false });
  resetPowerButtons();
  showEmulatedPower(false);
  void learnEmulatedMount(configState.guideRun);
  cancelButton()?.classList.remove("hidden");
  // Escape leaves the guide as Cancel does; the overlay does nothing.
  Modal.setEscapeListener(modal, (event) => {
    if (event.key === "Escape") cancelGuide();
  });
  const button = guideButton();
  if (button) setButtonLook(button, getRestartGuideCountdownText(BUTTON_LABELS.start, START_COUNTDOWN_S), "start", true);
  const run = configState.guideRun;
  timers.setTimeout(() => {
    if (run === configState.guideRun) startRestartGuideButtonCountdown(START_COUNTDOWN_S, "start");
  }, GUIDE_DELAYS_MS.countdownStart);
}

async function fetchGuideFragment(): Promise<string | null> {
  const response = await fetch(FRAGMENT_PATH, { cache: "no-store" });
  return response.ok ? response.text() : null;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** Fills a step's ring holder: a faint full circle, the arc (`step-<n>-progress`) and the percentage (`step-<n>-percent`). */
function buildRing(holder: HTMLElement): void {
  const step = holder.dataset.ringStep;
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 60 60");
  svg.setAttribute("width", "60");
  svg.setAttribute("height", "60");
  svg.setAttribute("aria-hidden", "true");
  for (const [className, id] of [["restart-guide-ring-bg", ""], ["restart-guide-ring-arc", `step-${step}-progress`]]) {
    const circle = document.createElementNS(SVG_NS, "circle");
    circle.setAttribute("class", className);
    if (id) circle.id = id;
    for (const [name, value] of [["cx", "30"], ["cy", "30"], ["r", "26"]]) circle.setAttribute(name, value);
    svg.appendChild(circle);
  }
  const percent = document.createElement("span");
  percent.className = "restart-guide-percent";
  percent.id = `step-${step}-percent`;
  holder.replaceChildren(svg, percent);
}

function createGuideModal(html: string): ModalElement {
  const modal = Modal.create({
    id: RESTART_GUIDE_MODAL_ID,
    title: "",
    content: { html },
    buttons: [
      { text: translate("configRestartGuide.btnCancel"), type: "secondary", onClick: () => cancelGuide() },
      { text: buttonText("start"), type: "primary", disabled: true, onClick: (event, close) => void handleRestartGuideButtonClick(event, close) },
    ],
    closable: false,
    closeOnOverlay: false,
    onClose: onGuideClosed,
    onOpen: onGuideOpened,
    width: "90%",
    maxWidth: "600px",
  });
  modal.classList.add("config-restart-guide-modal");
  for (const holder of Array.from(modal.querySelectorAll<HTMLElement>("[data-ring-step]"))) buildRing(holder);
  for (const holder of Array.from(modal.querySelectorAll<HTMLElement>("[data-power-action]"))) buildPowerButton(holder);
  const cancel = modal.querySelector<HTMLButtonElement>(".modal-footer .kalder-btn.secondary");
  cancel?.classList.add("restart-guide-cancel-btn");
  cancel?.querySelector(".kalder-btn-text")?.setAttribute("data-i18n-key", "configRestartGuide.btnCancel");
  return modal;
}

/** The guide could not open: nothing waits for a verification any more, and edit mode keeps the entered values for a new save. */
function dropPendingVerification(): void {
  updateConfigState({ savedConfigForVerification: null, configRestartVerificationPending: false });
}

/** Takes the expected-value snapshot, builds the guide on first use and opens it at its start page. */
export async function openConfigRestartGuideModal(): Promise<void> {
  try {
    saveConfigForVerification();
    let modal = guideModal();
    if (!modal) {
      const html = await fetchGuideFragment();
      if (html === null) {
        console.error("[重启引导] 无法加载引导页面");
        dropPendingVerification();
        showNotification(translate("configRestartGuide.notify.loadFailed"), "error");
        return;
      }
      modal = createGuideModal(html);
    }
    Modal.open(modal);
  } catch (err) {
    console.error("[重启引导] 打开失败:", err);
    dropPendingVerification();
    showNotification(translate("configRestartGuide.notify.openFailedWithReason", { reason: errorMessage(err) }), "error");
  }
}
