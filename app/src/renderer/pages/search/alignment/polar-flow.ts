/**
 * The polar alignment, after a 3-star alignment: the user picks one star and sends the mount there
 * (step 1); once the mount shows the slew ended, its polar axis errors are read (step 2); on the
 * user's word the mount's refine slew (`:MP#`) is sent and the errors are shown while the user turns
 * the bolts (step 3).
 *
 * The GOTO is followed by a chain of one-shot status checks (650 ms after the GOTO, then 500 ms after
 * each finished check) for up to 120 s, after which the mount is stopped. The checks go on while
 * another page is shown, so a flow whose slew ended meanwhile is in step 2 on return. The record is
 * `page.polarAlignment`; a handler whose record was replaced or ended while it awaited drops its
 * outcome, and a slew the mount took after the flow ended is stopped.
 */
import { OnStepFormatter } from "../../../onstep-formatter.js";
import { createDefaultPolarAlignment, type ChartObjectRecord, type PolarAlignmentState } from "../../../state.js";
import type { AlignmentDeps, FlowEndReason } from "./deps.js";
import { busyRequest, busySlew, gotoFailure, readGotoStatus, sendStarGoto, slewEndedIn, stopFlowSlew, stopsSlewOnEnd } from "./flow-kit.js";
import { correctAzimuthForLatitude } from "./polar-geometry.js";
import { isObjectStar } from "./star-rules.js";
import { rejectionMessage, titles } from "./texts.js";
import { translate } from "../../../i18n.js";

export const POLAR_FIRST_CHECK_MS = 650;
export const POLAR_CHECK_PERIOD_MS = 500;
export const POLAR_GOTO_DEADLINE_MS = 120_000;

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const finiteOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * The star the card and the GOTO use: the chosen star overlaid with the chart's current selection
 * (newer coordinates, altitude and azimuth) when that selection is the same star or either has no name.
 */
export function workingStar(chosen: ChartObjectRecord | null, selection: ChartObjectRecord | null | undefined): ChartObjectRecord | null {
  if (!chosen) return null;
  if (!selection || Object.keys(selection).length === 0) return chosen;
  const a = text(chosen.name);
  const b = text(selection.name);
  return !a || !b || a === b ? { ...chosen, ...selection } : chosen;
}

/** The star's label on the card: Chinese name, shown name, name, the Chinese of its names, else "—". */
export function polarStarLabel(star: ChartObjectRecord | null | undefined): string {
  const i18n = star?.nameI18n as { zh?: unknown } | undefined;
  return text(star?.chineseName) || text(star?.showName) || text(star?.name) || text(i18n?.zh) || "—";
}

export function createPolarFlow(deps: AlignmentDeps) {
  const { page } = deps;
  const isCurrent = (record: PolarAlignmentState) => page.polarAlignment === record && record.active;
  const render = () => deps.view.renderPolar();
  const warn = (message: string, title: string) => {
    void deps.dialogs.warning(message, title);
  };

  function clearPolling(record: PolarAlignmentState): void {
    if (record.gotoPollTimer !== null) deps.clock.clearTimeout(record.gotoPollTimer);
    record.gotoPollTimer = null;
  }

  function start(): void {
    clearPolling(page.polarAlignment);
    page.polarAlignment = { ...createDefaultPolarAlignment(), active: true };
    deps.chart.sendPolarStar(null);
    deps.view.showPolar();
    render();
  }

  /**
   * Ends the flow: its status checks, its card and marker, and, when the other flow takes over, a
   * slew it started (Exit sends nothing: a GOTO ends by itself). Nothing when it is not running.
   */
  function end(reason: FlowEndReason): void {
    const record = page.polarAlignment;
    clearPolling(record);
    if (!record.active) return;
    page.polarAlignment = createDefaultPolarAlignment();
    if ((record.gotoInProgress || record.slewMayRun) && stopsSlewOnEnd(reason)) void stopFlowSlew(deps, record.gotoInProgress);
    deps.view.hideCards();
    deps.chart.sendPolarStar(null);
  }

  async function exit(): Promise<void> {
    const record = page.polarAlignment;
    if (!record.active) return;
    const confirmed = await deps.dialogs.confirm(
      translate("search.polarExitConfirmMessage"),
      translate("search.polarExitConfirmTitle"),
    );
    if (confirmed && isCurrent(record)) end("exit");
  }

  function onStarSelected(star: ChartObjectRecord | null | undefined): void {
    const record = page.polarAlignment;
    if (!record.active || record.step !== 1 || record.gotoInProgress || record.actionPending || !star) return;
    if (!isObjectStar(star)) {
      deps.toast(translate("search.calibration3StarMustBeStar"), "warning");
      return;
    }
    record.star = star;
    render();
    deps.chart.sendPolarStar(star);
  }

  function schedulePolling(record: PolarAlignmentState, delayMs = POLAR_FIRST_CHECK_MS): void {
    if (!isCurrent(record) || !record.gotoInProgress) return;
    clearPolling(record);
    record.gotoPollTimer = deps.clock.setTimeout(() => {
      record.gotoPollTimer = null;
      void pollStatus(record);
    }, delayMs);
  }

  /** The GOTO/Stop button. */
  async function gotoOrStop(): Promise<void> {
    const record = page.polarAlignment;
    if (record.gotoInProgress) await stop(record);
    else await gotoStar(record);
  }

  async function gotoStar(record: PolarAlignmentState): Promise<void> {
    if (!isCurrent(record) || record.step !== 1 || !record.star || record.actionPending) return;
    if (page.orbiskTimeIsCurrent === false) {
      warn(translate("search.notify.gotoDisabledNonCurrentTime"), titles.prompt());
      return;
    }
    const star = workingStar(record.star, page.selectedObject)!;
    const alt = finiteOrNull(star.alt);
    if (alt !== null && alt < 0) {
      warn(translate("search.notify.targetBelowHorizon"), titles.error());
      return;
    }
    const outcome = await sendStarGoto(deps, record, render, star, () => isCurrent(record));
    if (!outcome) return;
    if (outcome.kind !== "refused") {
      // A GOTO whose outcome the backend could not read is followed as one it saw start: the status tells.
      record.star = star;
      record.gotoInProgress = true;
      record.slewMayRun = true;
      record.gotoPollDeadline = deps.clock.now() + POLAR_GOTO_DEADLINE_MS;
      record.savedAltitudeError = null;
      record.savedAzimuthError = null;
      const name = text(star.chineseName) || text(star.showName) || text(star.name) || translate("search.polarSelectedStar");
      if (outcome.kind === "started") deps.toast(translate("search.notify.gotoSuccessWithName", { name }), "success");
      else deps.toast(translate("search.notify.gotoUnconfirmedWithName", { name, reason: outcome.reason }), "warning");
      schedulePolling(record, POLAR_FIRST_CHECK_MS);
      render();
      return;
    }
    const refusal = gotoFailure(outcome, translate("search.notify.gotoFailed"));
    if (refusal.targetRefused) {
      // The mount will not go there: the star is dropped so that another can be picked.
      record.star = null;
      deps.chart.sendPolarStar(null);
      warn(`${refusal.message}\n${translate("search.calibration3StarPickAnother")}`, titles.error());
    } else {
      warn(refusal.message, titles.error());
    }
    render();
  }

  /** One status check while the GOTO is awaited. */
  async function pollStatus(record: PolarAlignmentState): Promise<void> {
    if (!isCurrent(record) || !record.gotoInProgress) return;
    if (!deps.isConnected()) {
      record.gotoInProgress = false;
      clearPolling(record);
      render();
      return;
    }
    const status = await readGotoStatus(deps, "[极轴校准]");
    if (!isCurrent(record) || !record.gotoInProgress) return;
    if (slewEndedIn(status)) {
      record.gotoInProgress = false;
      record.slewMayRun = false;
      record.gotoPollDeadline = 0;
      clearPolling(record);
      const found = await fetchDeviation(record);
      if (!isCurrent(record)) return;
      if (found) record.step = 2;
      else deps.toast(translate("search.polarDeviationUnavailable"), "warning");
      render();
      return;
    }
    if (deps.clock.now() >= record.gotoPollDeadline) {
      clearPolling(record);
      record.gotoInProgress = false;
      record.gotoPollDeadline = 0;
      try {
        const reply = await deps.api.stop();
        if (reply?.success) record.slewMayRun = false;
      } catch (err) {
        deps.log("[极轴校准] GOTO 超时后停止失败", err);
      }
      if (!isCurrent(record)) return;
      render();
      await deps.dialogs.warning(translate("search.notify.gotoFailed"), titles.error());
      if (isCurrent(record)) render();
      return;
    }
    schedulePolling(record, POLAR_CHECK_PERIOD_MS);
  }

  /** The Stop button while the GOTO is awaited. */
  async function stop(record: PolarAlignmentState): Promise<void> {
    if (!isCurrent(record) || record.actionPending) return;
    const outcome = await busyRequest(record, render, () => deps.api.stop(), translate("control.notify.operationFailed"));
    if (!isCurrent(record)) return;
    if (outcome.ok) {
      clearPolling(record);
      record.gotoInProgress = false;
      record.slewMayRun = false;
      record.gotoPollDeadline = 0;
      record.savedAltitudeError = null;
      record.savedAzimuthError = null;
      deps.toast(translate("search.polarStopCommandSent"), "success");
    } else {
      warn(outcome.message, titles.error());
    }
    render();
  }

  /** Reads and stores the errors (the azimuth turned into the bolts' turn); true when one is known. */
  async function fetchDeviation(record: PolarAlignmentState): Promise<boolean> {
    if (!isCurrent(record)) return false;
    try {
      const reply = await deps.api.getPolarAlignmentDeviation();
      if (!isCurrent(record)) return false;
      if (reply?.success) {
        record.savedAltitudeError = finiteOrNull(reply.altitudeArcSec);
        const azimuth = finiteOrNull(reply.azimuthArcSec);
        const latitudeText = deps.mountLatitudeText();
        const latitude = latitudeText && latitudeText !== "N/A" ? OnStepFormatter.formatLatitude(latitudeText).decimal : null;
        record.savedAzimuthError = azimuth === null ? null : correctAzimuthForLatitude(azimuth, latitude);
      }
    } catch (err) {
      deps.log("[极轴校准] 读取极轴偏差失败", err);
    }
    if (!isCurrent(record)) return false;
    render();
    return record.savedAltitudeError !== null || record.savedAzimuthError !== null;
  }

  /** The Start / Complete button of steps 2 and 3. */
  async function doCalibrate(): Promise<void> {
    const record = page.polarAlignment;
    if (!record.active || record.actionPending || (record.step !== 2 && record.step !== 3)) return;
    if (!deps.isConnected()) {
      warn(translate("search.notify.deviceNotConnected"), titles.error());
      return;
    }
    if (record.step === 3) {
      await deps.dialogs.info(
        translate("search.polarFinishedMessage"),
        translate("search.polarFinishedTitle"),
      );
      if (isCurrent(record)) end("complete");
      return;
    }
    const outcome = await busySlew(deps, record, render, () => deps.api.polarAlignComplete());
    if (outcome.kind !== "refused") {
      if (!isCurrent(record)) {
        void stopFlowSlew(deps, true);
        return;
      }
      record.step = 3;
      record.slewMayRun = true;
      if (outcome.kind === "started") deps.toast(translate("search.polarCalibrationCommandSent"), "success");
      else deps.toast(translate("search.polarCalibrationCommandUnconfirmed", { reason: outcome.reason }), "warning");
    } else if (isCurrent(record)) {
      const failed = translate("search.calibration3StarCalibrateFailed");
      warn(outcome.reply ? (outcome.reply.error ? String(outcome.reply.error) : failed) : rejectionMessage(outcome.error, failed), titles.error());
    }
    if (isCurrent(record)) render();
  }

  return { start, end, exit, onStarSelected, gotoOrStop, doCalibrate, pollStatus, fetchDeviation };
}

export type PolarFlow = ReturnType<typeof createPolarFlow>;
