/**
 * What came of a park the mount took, or may have taken. The backend answers a park as soon as the
 * mount starts it; the park itself runs for half a minute or more, and only the mount's status tells
 * when it ends: parked ("P"), failed ("F"), or not parking at all (a status read after the park shows
 * neither parking nor parked: the mount never took it). The status comes from the page's poll, or,
 * while no poll reads one (a page whose poll carries no status, or none at all), from a read of the
 * watch's own. A park not parked within the longest park time is told as such.
 */
import type { StatusStringReply } from "./api-client.js";
import { parkStateOf, type MotionWatch } from "./motion-watch.js";
import type { Clock, TimerHandle } from "./timers.js";

/**
 * The longest a park may take. The mount slews to its park position at its GOTO speed: at most half a
 * turn of each axis, which at the slowest GOTO gear of a slow mount (about 1°/s) takes three minutes;
 * the firmware then settles the axes and writes its memory. Five minutes leaves room for both.
 */
export const PARK_LONGEST_MS = 300_000;

/** How long the watch waits for a status from elsewhere before it reads one itself. */
export const PARK_STATUS_READ_MS = 2000;

export type ParkEnd = "parked" | "failed" | "notParking" | "timedOut";

export interface ParkWatchDeps {
  /** The window's motion watch: every status read is noted there, with the mark taken before the read. */
  motion: Pick<MotionWatch, "mark" | "noteSlewSent" | "noteStatus" | "onStatus">;
  readStatus(): Promise<StatusStringReply>;
  isConnected(): boolean;
  clock: Clock;
}

export interface ParkWatch {
  /** The park's end; null once the watch was cancelled. Never rejects. */
  readonly ended: Promise<ParkEnd | null>;
  /** Ends the watch without an outcome (a newer park is watched instead). */
  cancel(): void;
}

/** Starts following a park whose request was just answered. */
export function watchPark(deps: ParkWatchDeps): ParkWatch {
  const { motion, clock } = deps;
  // Reads begun before the park was answered may show the mount as it was before it.
  motion.noteSlewSent();
  const from = motion.mark();
  let resolve!: (end: ParkEnd | null) => void;
  const ended = new Promise<ParkEnd | null>((r) => (resolve = r));
  let done = false;
  let heard = false;
  let readTimer: TimerHandle | null = null;

  const finish = (end: ParkEnd | null) => {
    if (done) return;
    done = true;
    stopListening();
    clock.clearTimeout(deadline);
    clock.clearTimeout(readTimer);
    resolve(end);
  };

  const stopListening = motion.onStatus((raw, readMark) => {
    if (readMark < from) return;
    heard = true;
    const state = parkStateOf(raw);
    if (state === "parked") finish("parked");
    else if (state === "failed") finish("failed");
    else if (state === "unparked") finish("notParking");
  });

  const deadline = clock.setTimeout(() => finish("timedOut"), PARK_LONGEST_MS);

  const readWhenUnheard = async () => {
    readTimer = null;
    if (done) return;
    if (!heard && deps.isConnected()) {
      const readMark = motion.mark();
      try {
        const reply = await deps.readStatus();
        if (!done && reply?.success === true && typeof reply.status === "string" && reply.status !== "") motion.noteStatus(reply.status, readMark);
      } catch (err) {
        console.warn("[停放] 读取赤道仪状态失败:", err);
      }
    }
    heard = false;
    if (!done) readTimer = clock.setTimeout(() => void readWhenUnheard(), PARK_STATUS_READ_MS);
  };
  readTimer = clock.setTimeout(() => void readWhenUnheard(), PARK_STATUS_READ_MS);

  return { ended, cancel: () => finish(null) };
}
