/**
 * The configuration page's hidden debug console: five quick clicks on the configuration-info card
 * reveal it for the rest of the window's run; it sends one raw mount command at a time through the
 * backend's debug endpoint and keeps a transcript, newest entry first.
 *
 * The typed text loses its control characters (line breaks included), so one entry is always one
 * command, and nothing is sent while a configuration save or its verification runs: a stray command
 * then would land between the page's own writes and read-backs.
 */
import { apiClient } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { showNotification } from "../../notifications.js";
import { configState, updateConfigState } from "./config-state.js";
import { timers } from "../../timers.js";
import { errorMessage } from "../../../error-message.js";
import { FIRMWARE_CARD_CLICK_WINDOW_MS, FIRMWARE_CARD_CLICKS_TO_REVEAL_DEBUG } from "./config-rules.js";
import { translate } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";

const INPUT_ID = "debug-command-input";
const SEND_ID = "debug-send-btn";
const TRANSCRIPT_ID = "debug-response-display";
const SECTION_ID = "debug-mode-section";
const CARD_ID = "config-info-card";

/** The typed text as one command: control characters (CR, LF, tab, …) removed, surrounding blanks trimmed. */
export function sanitizeDebugCommand(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, "").trim();
}

/** A configuration save or its verification after the restart is under way. */
function configWriteRunning(): boolean {
  return configState.isConfigSaving || configState.configRestartVerificationPending || configState.savedConfigForVerification !== null;
}

/** Input and Send button are enabled exactly while a mount is connected (any link, ASCOM included) and no command is out. */
export function updateDebugModeControlsState(): void {
  // A command that is out keeps the console disabled until its answer, whatever the link does meanwhile.
  const enabled = mountLink.isDeviceConnected && !configState.commandInFlight;
  const input = document.getElementById(INPUT_ID) as HTMLInputElement | null;
  if (input) {
    input.disabled = !enabled;
    input.style.opacity = enabled ? "" : "0.5";
    input.style.cursor = enabled ? "" : "not-allowed";
  }
  Button.setDisabled(SEND_ID, !enabled);
}

function localTime(): string {
  return new Date(timers.now()).toLocaleString();
}

function entry(time: string, command: string, resultLabel: string, result: string): string {
  return `[${time}] ${translate("config.debugTranscript.sent")}: ${command}\n${resultLabel}: ${result}\n\n`;
}

/** Sends the input's command and puts the exchange in front of the transcript. */
export async function handleDebugCommand(): Promise<void> {
  const input = document.getElementById(INPUT_ID) as HTMLInputElement | null;
  const transcript = document.getElementById(TRANSCRIPT_ID) as HTMLTextAreaElement | null;
  if (!input || !transcript) {
    console.error("[配置] 调试控制台元素缺失");
    return;
  }
  if (configState.commandInFlight) return;
  const command = sanitizeDebugCommand(input.value);
  if (command === "") {
    showNotification(translate("config.notify.enterCommand"), "warning");
    return;
  }
  if (configWriteRunning()) {
    showNotification(translate("config.notify.debugBusy"), "warning");
    return;
  }
  updateConfigState({ commandInFlight: true });
  updateDebugModeControlsState();
  let text: string;
  try {
    const reply = await apiClient.debugCommand(command);
    if (reply && reply.success === true) {
      const response = typeof reply.response === "string" && reply.response !== "" ? reply.response : translate("config.debugTranscript.emptyResponse");
      const time = typeof reply.timestamp === "string" && reply.timestamp !== "" ? reply.timestamp : localTime();
      text = entry(time, String(reply.command ?? command), translate("config.debugTranscript.response"), response);
    } else {
      const error = String(reply?.error ?? "").trim();
      text = entry(localTime(), command, translate("config.debugTranscript.error"), error !== "" ? error : translate("message.unknownError"));
      showNotification(translate("config.notify.commandSendFailedWithReason", { reason: error }), "error");
    }
  } catch (err) {
    const reason = errorMessage(err);
    text = entry(localTime(), command, translate("config.debugTranscript.exception"), reason);
    showNotification(translate("config.notify.commandSendErrorWithReason", { reason }), "error");
  }
  transcript.value = text + transcript.value;
  updateConfigState({ commandInFlight: false });
  updateDebugModeControlsState();
  if (!input.disabled) input.focus();
}

/** Binds the five-click reveal to the configuration-info card, once. */
export function bindFirmwareCardDebugReveal(): void {
  const card = document.getElementById(CARD_ID);
  const section = document.getElementById(SECTION_ID);
  if (!card || !section || card.getAttribute("data-debug-reveal-bound") === "true") return;
  card.setAttribute("data-debug-reveal-bound", "true");
  card.addEventListener("click", () => {
    timers.clearTimeout(configState.revealTimer);
    const clicks = configState.revealClicks + 1;
    if (clicks >= FIRMWARE_CARD_CLICKS_TO_REVEAL_DEBUG) {
      updateConfigState({ revealClicks: 0, revealTimer: null });
      document.getElementById(SECTION_ID)?.classList.remove("hidden");
      return;
    }
    const revealTimer = timers.setTimeout(() => updateConfigState({ revealClicks: 0, revealTimer: null }), FIRMWARE_CARD_CLICK_WINDOW_MS);
    updateConfigState({ revealClicks: clicks, revealTimer });
  });
}

/** Builds the Send button, binds Enter, applies the enable rule, hides the console and binds its reveal. */
export function initializeDebugModeComponents(): void {
  const container = document.getElementById("debug-send-btn-container");
  if (container) {
    const button = Button.create({
      id: SEND_ID,
      type: "primary",
      className: "full-width",
      text: translate("config.sendBtn"),
      onClick: () => void handleDebugCommand(),
    });
    button.querySelector(".kalder-btn-text")?.setAttribute("data-i18n-key", "config.sendBtn");
    container.replaceChildren(button);
  }
  const input = document.getElementById(INPUT_ID);
  input?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    void handleDebugCommand();
  });
  updateDebugModeControlsState();
  document.getElementById(SECTION_ID)?.classList.add("hidden");
  bindFirmwareCardDebugReveal();
}
