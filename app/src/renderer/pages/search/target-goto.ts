/**
 * GOTO and sync of the selected target: the two buttons of the target panel. Each flow checks the
 * link, the target and (GOTO only) the chart's time, takes the chart's place of date as the mount
 * target, asks the user to confirm (with the texts the mount will get), checks again what may have
 * changed while the dialog was open, sends one request and reports the outcome in a dialog. A GOTO the
 * mount took, or may have taken, is noted as a motion of this window, so it is stopped when the
 * application quits and after a reconnect.
 */
import { apiClient, type BackendReply } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { recordWindowSlew, refusalReason, sendSlew } from "../../slew-outcome.js";
import { mountDecForPeople } from "../../utils.js";
import { errorMessage } from "../../../error-message.js";
import { searchTitle } from "./search-text.js";
import { chartTimeIsCurrent, isSearchPageTargetBelowHorizon, isSearchPageTargetSelected, selectedTarget } from "./target-record.js";
import { updateCalibrationStatusDisplay } from "./search-enabling.js";
import { targetGotoRefusal } from "./alignment/texts.js";
import { chartMountTarget, type ChartMountTarget } from "./mount-target.js";
import { translate, type TextKey } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";
import { setSearchState } from "./search-state.js";

type Check = () => Promise<boolean>;

/** A warning that ends the flow. */
async function refuse(key: TextKey, title: "error" | "prompt", params?: Record<string, unknown>): Promise<false> {
  await MessageDialog.warning(translate(key, params), searchTitle(title));
  return false;
}

const linkCheck: Check = async () => mountLink.isDeviceConnected || refuse("search.notify.deviceNotConnected", "error");
const targetCheck: Check = async () => selectedTarget() !== null || refuse("search.notify.selectObjectFirst", "prompt");
const horizonCheck: Check = async () => !isSearchPageTargetBelowHorizon() || refuse("search.notify.targetBelowHorizon", "prompt");
const timeCheck: Check = async () => chartTimeIsCurrent() || refuse("search.notify.gotoDisabledNonCurrentTime", "prompt");
const coordinatesCheck: Check = async () => {
  const result = chartMountTarget(selectedTarget());
  return result.ok || result.reason !== "incomplete" || refuse("search.notify.objectIncomplete", "error");
};

async function passes(checks: readonly Check[]): Promise<boolean> {
  for (const check of checks) if (!(await check())) return false;
  return true;
}

interface TargetTexts extends ChartMountTarget {
  name: string;
}

/** The target's place of date with the mount's texts of it, or null (after the warning) when it does not convert. */
async function mountTexts(): Promise<TargetTexts | null> {
  const target = selectedTarget();
  const result = chartMountTarget(target);
  if (!result.ok) {
    await refuse("search.notify.coordConvertFailed", "error");
    return null;
  }
  return { name: String(target?.name ?? ""), ...result.target };
}

function failureReason(reply: BackendReply | null | undefined): string {
  if (reply?.linkLost === true) return translate("search.notify.deviceNotConnected");
  const error = reply?.error;
  return typeof error === "string" && error !== "" ? error : translate("search.notify.unknownError");
}

/** A refused GOTO's reason: the mount's refusal translated, else as any failure. */
function gotoFailureReason(reply: BackendReply | null | undefined): string {
  return targetGotoRefusal(reply) ?? failureReason(reply);
}

interface TargetFlow {
  before: readonly Check[];
  /** Checks repeated after the confirmation. */
  after: readonly Check[];
  confirm: { key: TextKey; titleKey: TextKey };
  /** Sends the request and tells what came of it. */
  send(texts: TargetTexts): Promise<void>;
  /** The dialog of a flow that failed on its way (its `reason` the failure's message). */
  failure: { key: TextKey };
  logName: string;
}

async function runTargetFlow(flow: TargetFlow): Promise<void> {
  if (!(await passes(flow.before))) return;
  try {
    const texts = await mountTexts();
    if (!texts) return;
    // The confirmation shows the coordinates as the control page does; the mount gets its own texts.
    const confirmed = await MessageDialog.confirm(
      translate(flow.confirm.key, { name: texts.name, ra: texts.ra, dec: mountDecForPeople(texts.dec) }),
      translate(flow.confirm.titleKey),
    );
    if (!confirmed) return;
    if (!(await passes(flow.after))) return;
    await flow.send(texts);
  } catch (err) {
    console.error(`[星图] ${flow.logName}失败:`, err);
    await refuse(flow.failure.key, "error", { reason: errorMessage(err) });
  }
}

/**
 * Sends the mount to the target and tells what came of it: a GOTO that runs, or may run (the backend
 * could not read its outcome, or its answer was lost), is noted as a motion of the window's and told
 * as such; a refused one with the mount's reason.
 */
async function sendTargetGoto(texts: TargetTexts): Promise<void> {
  const outcome = await sendSlew({ send: () => apiClient.gotoCoordinate(texts.request), record: recordWindowSlew });
  if (outcome.kind === "started") {
    await MessageDialog.info(translate("search.notify.gotoSuccessWithName", { name: texts.name }), searchTitle("success"));
  } else if (outcome.kind === "unconfirmed") {
    console.error("[星图] GOTO 未得到确认:", outcome.reason);
    await refuse("search.notify.gotoUnconfirmedWithName", "prompt", { name: texts.name, reason: outcome.reason });
  } else {
    await refuse("search.notify.gotoFailedWithReason", "error", { reason: refusalReason(outcome, gotoFailureReason) });
  }
}

/** The GOTO button: sends the mount to the target. */
export function handleGotoObject(): Promise<void> {
  return runTargetFlow({
    before: [linkCheck, targetCheck, horizonCheck, timeCheck, coordinatesCheck],
    after: [horizonCheck, timeCheck],
    confirm: {
      key: "search.dialog.gotoConfirmDetailed",
      titleKey: "search.dialog.gotoConfirmTitle",
    },
    send: sendTargetGoto,
    failure: { key: "search.notify.gotoFailedWithReason" },
    logName: "GOTO ",
  });
}

/** The sync button: the mount takes the target as its current pointing, and counts as aligned. */
export function handleSyncPosition(): Promise<void> {
  return runTargetFlow({
    before: [linkCheck, targetCheck, coordinatesCheck, horizonCheck],
    after: [horizonCheck],
    confirm: {
      key: "search.dialog.syncConfirmDetailed",
      titleKey: "search.dialog.syncConfirmTitle",
    },
    send: async (texts) => {
      const reply = await apiClient.syncCoordinate(texts.request);
      if (reply?.success !== true) {
        await refuse("search.notify.syncFailedWithReason", "error", { reason: failureReason(reply) });
        return;
      }
      setSearchState({ calibrationDone: true });
      updateCalibrationStatusDisplay();
      await MessageDialog.info(translate("search.notify.syncSuccessWithName", { name: texts.name }), searchTitle("success"));
    },
    failure: { key: "search.notify.syncFailedWithReason" },
    logName: "同步",
  });
}

function actionButton(containerId: string, id: string, type: "primary" | "secondary", key: TextKey, onClick: () => void): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  const button = Button.create({ id, type, text: translate(key), className: "full-width", onClick });
  button.querySelector(".kalder-btn-text")?.setAttribute("data-i18n-key", key);
  container.replaceChildren(button);
}

/** Builds the two buttons, disabled until the enabling rule says otherwise. */
export function initializeTargetActionButtons(): void {
  actionButton("goto-object-btn-container", "goto-object-btn", "primary", "search.gotoBtn", () => void handleGotoObject());
  actionButton("sync-position-btn-container", "sync-position-btn", "secondary", "search.syncPositionBtn", () => void handleSyncPosition());
  const disabled = !mountLink.isDeviceConnected || !isSearchPageTargetSelected() || isSearchPageTargetBelowHorizon();
  Button.setDisabled("goto-object-btn", disabled);
  Button.setDisabled("sync-position-btn", disabled);
}
