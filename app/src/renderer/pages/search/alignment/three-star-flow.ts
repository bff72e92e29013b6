/**
 * The 3-star alignment: the user picks three stars on the chart (steps 1 to 3), checks them (step 4;
 * one may be picked again), puts the mount into its 3-star mode (`:A3#`), and for each star in turn
 * (steps 5 to 7) sends the mount there, waits until the mount's status shows the slew ended, lets
 * the user centre it and has the mount take it (`:A+#`), whose count (`:A?#`) is then polled every
 * 500 ms for up to 30 s. Step 8: all three taken, while the closing message shows.
 *
 * The flow lives as long as the window: leaving the page or losing the link does not end it (the
 * card is dimmed while the link is down). Exit tells the mount nothing.
 *
 * The flow's record is `page.calibration3Star`. Every handler that awaits works on the record it
 * started with: when the flow was left or started anew meanwhile, the outcome is dropped, except a
 * GOTO the mount took after all, which is stopped. A star the mount refuses because of where it is
 * (below its horizon limit, above its overhead limit, outside its limits) opens that slot to be
 * picked again, in any step.
 */
import { createDefaultCalibration3Star, type Calibration3StarState, type ChartObjectRecord } from "../../../state.js";
import type { AlignmentDeps, FlowEndReason } from "./deps.js";
import { busyRequest, createFlowSleeper, gotoFailure, readGotoStatus, sendStarGoto, slewEndedIn, stopFlowSlew, stopsSlewOnEnd } from "./flow-kit.js";
import { calibration3StarGeometry, isObjectStar, THREE_STAR_LIMITS, validateCalibration3StarGeometry } from "./star-rules.js";
import { geometryMessage, rejectionMessage, starRefusal, titles } from "./texts.js";
import { translate } from "../../../i18n.js";

/** The star count poll: its period and how long it waits for the count to rise. */
export const STAR_COUNT_POLL_MS = 500;
export const STAR_COUNT_TIMEOUT_MS = 30_000;
/** The GOTO's status checks: the first after 650 ms, then 500 ms after each; the mount is stopped after 120 s. */
export const GOTO_FIRST_CHECK_MS = 650;
export const GOTO_CHECK_PERIOD_MS = 500;
export const GOTO_DEADLINE_MS = 120_000;

const SLOT_LABELS = [
  "search.calibration3StarLabel1",
  "search.calibration3StarLabel2",
  "search.calibration3StarLabel3",
] as const;

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The star's label when it is chosen: Chinese name, name, the Chinese of its names, else "—". */
export function choiceLabel(star: ChartObjectRecord | null | undefined): string {
  if (!star) return "—";
  const i18n = star.nameI18n as { zh?: unknown } | undefined;
  return text(star.chineseName) || text(star.name) || text(i18n?.zh) || "—";
}

/** The star's label in the card's summary row. */
export function summaryLabel(star: ChartObjectRecord | null | undefined): string {
  return text(star?.chineseName) || text(star?.name) || "—";
}

export function createThreeStarFlow(deps: AlignmentDeps) {
  const { page } = deps;
  const sleeper = createFlowSleeper(deps);
  const isCurrent = (record: Calibration3StarState) => page.calibration3Star === record && record.active;
  const render = () => deps.view.render3Star();
  const sendMarkers = () => deps.chart.sendCalibrationStars(page.calibration3Star.stars);
  const filledSlots = (record: Calibration3StarState) => [0, 1, 2].filter((i) => !!record.stars[i]).length;
  const warn = (message: string, title: string) => {
    void deps.dialogs.warning(message, title);
  };

  function start(): void {
    page.calibration3Star = { ...createDefaultCalibration3Star(), active: true, alignmentGotoDone: false };
    deps.chart.sendCalibrationStars([]);
    deps.view.show3Star();
    render();
  }

  /**
   * Ends the flow: its polls, its card and markers, and, when the other flow takes over, a slew it
   * started. Nothing when it is not running.
   */
  function end(reason: FlowEndReason): void {
    const record = page.calibration3Star;
    if (!record.active) return;
    page.calibration3Star = createDefaultCalibration3Star();
    sleeper.wake(record);
    if (record.slewMayRun && stopsSlewOnEnd(reason)) void stopFlowSlew(deps, record.gotoInProgress === true);
    deps.view.hideCards();
    deps.chart.sendCalibrationStars([]);
  }

  async function exit(): Promise<void> {
    const record = page.calibration3Star;
    if (!record.active) return;
    const confirmed = await deps.dialogs.confirm(
      translate("search.calibration3StarExitConfirmMessage"),
      translate("search.calibration3StarExitConfirmTitle"),
    );
    if (confirmed && isCurrent(record)) end("exit");
  }

  function onObjectSelected(star: ChartObjectRecord | null | undefined): void {
    const record = page.calibration3Star;
    if (!record.active || !star) return;
    const repick = record.editingStarIndex !== null;
    if (!repick && record.step > 3) return;
    if (!isObjectStar(star)) {
      deps.toast(translate("search.calibration3StarMustBeStar"), "warning");
      return;
    }
    const slot = repick ? record.editingStarIndex! : record.step - 1;
    const resume = Math.min(7, Math.max(1, record.editingResumeStep ?? 4));
    if (repick && resume >= 5) {
      // The mount is already aligning: the replacement must still make a usable triangle.
      const stars = [...record.stars];
      stars[slot] = star;
      const geometry = calibration3StarGeometry(stars);
      const verdict = validateCalibration3StarGeometry(geometry, THREE_STAR_LIMITS.minDistanceDeg, THREE_STAR_LIMITS.minAngleDeg, THREE_STAR_LIMITS.maxAngleDeg);
      if (!verdict.valid) {
        warn(verdict.failure ? geometryMessage(verdict.failure) : translate("search.notify.objectIncomplete"), titles.prompt());
        return;
      }
    }
    record.stars[slot] = star;
    if (repick) {
      record.editingStarIndex = null;
      record.editingResumeStep = null;
      record.step = resume;
      record.currentStarName = resume <= 3 ? choiceLabel(record.stars[resume - 1]) : null;
      if (resume >= 5) record.alignmentGotoDone = false;
    } else {
      record.currentStarName = choiceLabel(star);
    }
    render();
    sendMarkers();
  }

  /** Step 4: empties a filled slot for a new choice (one at a time). */
  function clearSelection(slot: number): void {
    const record = page.calibration3Star;
    if (!record.active || record.step !== 4 || record.editingStarIndex !== null || record.actionPending) return;
    if (!Number.isInteger(slot) || slot < 0 || slot > 2 || !record.stars[slot]) return;
    openRepick(record, slot, 4);
  }

  function openRepick(record: Calibration3StarState, slot: number, resumeStep: number): void {
    record.stars[slot] = undefined;
    record.editingStarIndex = slot;
    record.editingResumeStep = resumeStep;
    record.currentStarName = null;
    render();
    sendMarkers();
  }

  /** The shared Next / Start / GOTO button. */
  async function next(): Promise<void> {
    const record = page.calibration3Star;
    if (!record.active || record.editingStarIndex !== null) return;
    if (record.step <= 3) {
      if (!record.currentStarName) return;
      record.step += 1;
      record.currentStarName = record.step <= 3 ? (record.stars[record.step - 1] ? choiceLabel(record.stars[record.step - 1]) : null) : null;
      render();
    } else if (record.step === 4) {
      await startAlignment();
    } else {
      await gotoStar(record.step - 4);
    }
  }

  /** Step 4: checks the triangle and puts the mount into its 3-star mode. */
  async function startAlignment(): Promise<void> {
    const record = page.calibration3Star;
    if (!record.active || record.step !== 4 || record.editingStarIndex !== null || record.actionPending || filledSlots(record) < 3) return;
    const geometry = calibration3StarGeometry(record.stars);
    const verdict = validateCalibration3StarGeometry(geometry, THREE_STAR_LIMITS.minDistanceDeg, THREE_STAR_LIMITS.minAngleDeg, THREE_STAR_LIMITS.maxAngleDeg);
    if (!verdict.valid) {
      warn(verdict.failure ? geometryMessage(verdict.failure) : translate("search.notify.objectIncomplete"), titles.prompt());
      return;
    }
    const outcome = await busyRequest(record, render, () => deps.api.enterAlignment3Star(), translate("search.calibration3StarStartFailed"));
    if (!isCurrent(record)) return;
    if (!outcome.ok) {
      render();
      warn(outcome.message, titles.error());
      return;
    }
    await deps.dialogs.info(translate("search.calibration3StarStartSuccess"), titles.success());
    if (!isCurrent(record)) return;
    record.step = 5;
    record.alignmentGotoDone = false;
    render();
  }

  /** Steps 5 to 7: sends the mount to star n. */
  async function gotoStar(n: number): Promise<void> {
    const record = page.calibration3Star;
    if (!record.active || n < 1 || n > 3 || record.step !== n + 4 || record.editingStarIndex !== null || record.actionPending || record.gotoInProgress) return;
    if (page.orbiskTimeIsCurrent === false) {
      warn(translate("search.notify.gotoDisabledNonCurrentTime"), titles.prompt());
      return;
    }
    const star = record.stars[n - 1];
    const outcome = await sendStarGoto(deps, record, render, star, () => isCurrent(record));
    if (!outcome) return;
    render();
    if (outcome.kind === "refused") {
      const { message, targetRefused } = gotoFailure(outcome, translate("search.notify.gotoFailed"));
      if (targetRefused) {
        openRepick(record, n - 1, record.step);
        warn(`${message}\n${translate("search.calibration3StarPickAnother")}`, titles.error());
      } else {
        warn(message, titles.error());
      }
      return;
    }
    // A GOTO whose outcome the backend could not read is followed as one it saw start: the status tells.
    record.slewMayRun = true;
    record.gotoInProgress = true;
    render();
    void watchGoto(record);
    const name = text(star?.chineseName) || text(star?.name) || translate(SLOT_LABELS[n - 1]);
    if (outcome.kind === "started") await deps.dialogs.info(translate("search.notify.gotoSuccessWithName", { name }), titles.success());
    else await deps.dialogs.warning(translate("search.notify.gotoUnconfirmedWithName", { name, reason: outcome.reason }), titles.prompt());
  }

  /**
   * Follows the accepted GOTO until the mount's status shows the slew ended: then the user may centre
   * the star and press Calibrate. A lost link ends the wait (the GOTO can be sent again once the link
   * is back); after 120 s the mount is stopped and the GOTO counts as failed.
   */
  async function watchGoto(record: Calibration3StarState): Promise<void> {
    const deadline = deps.clock.now() + GOTO_DEADLINE_MS;
    const waiting = () => isCurrent(record) && record.gotoInProgress === true;
    await sleeper.sleep(record, GOTO_FIRST_CHECK_MS);
    while (waiting()) {
      if (!deps.isConnected()) {
        record.gotoInProgress = false;
        render();
        return;
      }
      const status = await readGotoStatus(deps, "[校准]");
      if (!waiting()) return;
      if (slewEndedIn(status)) {
        record.gotoInProgress = false;
        record.slewMayRun = false;
        record.alignmentGotoDone = true;
        render();
        return;
      }
      if (deps.clock.now() >= deadline) {
        record.gotoInProgress = false;
        render();
        await stopFlowSlew(deps, true);
        if (isCurrent(record)) await deps.dialogs.warning(translate("search.notify.gotoFailed"), titles.error());
        return;
      }
      await sleeper.sleep(record, GOTO_CHECK_PERIOD_MS);
    }
  }

  type PollOutcome = { kind: "reached" | "timeout" | "dropped" } | { kind: "rejected"; message: string };

  /** Asks the star count at once and 500 ms after each reply short of `n`, for up to 30 s. */
  async function pollStarCount(record: Calibration3StarState, n: number): Promise<PollOutcome> {
    const began = deps.clock.now();
    for (;;) {
      if (!isCurrent(record)) return { kind: "dropped" };
      if (deps.clock.now() - began >= STAR_COUNT_TIMEOUT_MS) return { kind: "timeout" };
      let reply;
      try {
        reply = await deps.api.getAlignmentOverview();
      } catch (err) {
        return { kind: "rejected", message: rejectionMessage(err, translate("search.calibration3StarCalibrateFailed")) };
      }
      if (!isCurrent(record)) return { kind: "dropped" };
      if (reply?.success && typeof reply.currentStar === "number" && reply.currentStar >= n) return { kind: "reached" };
      await sleeper.sleep(record, STAR_COUNT_POLL_MS);
    }
  }

  /** Steps 5 to 7: the mount takes the star it points at; the count must then rise to n. */
  async function calibrate(): Promise<void> {
    const record = page.calibration3Star;
    if (!record.active || record.step < 5 || record.step > 7 || record.calibrateBusy || record.editingStarIndex !== null || !record.alignmentGotoDone) return;
    const n = record.step - 4;
    const failed = translate("search.calibration3StarCalibrateFailed");
    record.calibrateBusy = true;
    render();
    try {
      let reply;
      try {
        reply = await deps.api.addAlignmentStar();
      } catch (err) {
        if (isCurrent(record)) warn(rejectionMessage(err, failed), titles.error());
        return;
      }
      if (!isCurrent(record)) return;
      if (!(reply?.success && reply.added === true)) {
        warn(starRefusal(reply), titles.error());
        return;
      }
      // The mount takes a star only once it stands still: the GOTO has ended.
      record.slewMayRun = false;
      record.verifying = true;
      render();
      const outcome = await pollStarCount(record, n);
      record.verifying = false;
      if (!isCurrent(record) || outcome.kind === "dropped") return;
      if (outcome.kind === "timeout") {
        warn(translate("search.calibration3StarPollTimeout"), titles.prompt());
        return;
      }
      if (outcome.kind === "rejected") {
        warn(outcome.message, titles.error());
        return;
      }
      if (record.step < 7) {
        record.step += 1;
        record.alignmentGotoDone = false;
        record.calibrateBusy = false;
        render();
        sendMarkers();
        return;
      }
      record.step = 8;
      render();
      sendMarkers();
      await deps.dialogs.info(translate("search.calibration3StarAllDone"), titles.success());
      if (isCurrent(record)) end("complete");
    } finally {
      record.calibrateBusy = false;
      record.verifying = false;
      if (isCurrent(record)) render();
    }
  }

  return { start, end, exit, onObjectSelected, clearSelection, next, startAlignment, gotoStar, calibrate };
}

export type ThreeStarFlow = ReturnType<typeof createThreeStarFlow>;
