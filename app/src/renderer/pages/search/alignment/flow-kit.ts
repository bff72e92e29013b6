/**
 * Pieces both alignment flows use: the mount texts of a star's GOTO, the safety stop of a slew a flow
 * started, and a sleep that ends early when its flow ends.
 */
import { statusShowsMotion } from "../../../motion-watch.js";
import type { ChartObjectRecord } from "../../../state.js";
import { formatDecForOnStep, formatRAForOnStep } from "../../../utils.js";
import type { AlignmentDeps, FlowEndReason } from "./deps.js";
import { numericField } from "./star-rules.js";
import { alignT, rejectionMessage } from "./texts.js";

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export type GotoTexts = { ok: true; ra: string; dec: string } | { ok: false; reason: "incomplete" | "unconvertible" };

/** The mount's "HH:MM:SS" and "sDD*MM:SS" of a star: from its texts, else from its numbers. */
export function starGotoTexts(star: ChartObjectRecord | null | undefined): GotoTexts {
  if (!star) return { ok: false, reason: "incomplete" };
  const raHours = numericField(star.raDeg);
  const decDeg = numericField(star.decDeg);
  if ((!nonEmptyText(star.ra) && raHours === null) || (!nonEmptyText(star.dec) && decDeg === null)) return { ok: false, reason: "incomplete" };
  const ra = formatRAForOnStep(nonEmptyText(star.ra) ? star.ra : raHours);
  const dec = formatDecForOnStep(nonEmptyText(star.dec) ? star.dec : decDeg);
  if (!ra || !dec) return { ok: false, reason: "unconvertible" };
  return { ok: true, ra, dec };
}

/** The warning of a star whose coordinates are missing or cannot be written for the mount. */
export function gotoTextsProblem(reason: "incomplete" | "unconvertible"): string {
  return reason === "incomplete" ? alignT("search.notify.objectIncomplete", "天体坐标信息不完整") : alignT("search.notify.coordConvertFailed", "坐标格式转换失败");
}

/**
 * Stops a slew that a flow started and that may still run. `known` says the flow knows it runs (it
 * is waiting for its end): the stop goes at once. Otherwise the mount's status is read first and the
 * stop sent only when it shows a GOTO, or cannot be read. After a link loss nothing can be sent: the
 * window's motion record (told of every GOTO) has the mount stopped at the next connect.
 */
export async function stopFlowSlew(deps: AlignmentDeps, reason: FlowEndReason | "late", known: boolean): Promise<void> {
  if (reason === "link-lost" || !deps.isConnected()) return;
  if (!known) {
    try {
      const reply = await deps.api.getMountStatus();
      if (reply?.success) {
        deps.motion.noteStatus(reply.status);
        if (!statusShowsMotion(reply.status)) return;
      }
    } catch (err) {
      deps.log("[校准] 读取设备状态失败，仍发送停止", err);
    }
  }
  const failed = (why: string) => deps.toast(alignT("search.alignmentSlewStopFailed", "未能停止设备的转动：{{reason}}", { reason: why }), "error");
  try {
    const reply = await deps.api.stop();
    if (!reply?.success) failed(reply?.error ? String(reply.error) : alignT("control.notify.operationFailed", "操作失败"));
  } catch (err) {
    failed(rejectionMessage(err, alignT("control.notify.operationFailed", "操作失败")));
  }
}

/** Sleeps on the flows' clock; `wake(owner)` ends the sleep of that owner at once. */
export function createFlowSleeper(deps: AlignmentDeps) {
  const wakers = new WeakMap<object, () => void>();
  return {
    sleep(owner: object, ms: number): Promise<void> {
      return new Promise<void>((resolve) => {
        const handle = deps.clock.setTimeout(() => {
          wakers.delete(owner);
          resolve();
        }, ms);
        wakers.set(owner, () => {
          deps.clock.clearTimeout(handle);
          resolve();
        });
      });
    },
    wake(owner: object): void {
      const wake = wakers.get(owner);
      wakers.delete(owner);
      wake?.();
    },
  };
}
