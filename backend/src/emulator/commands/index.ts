/**
 * The emulated mount's command table and the firmware's reply engine: every command family in the
 * order the firmware tries them, the acknowledge byte, checksum frames, and the error code each
 * command leaves for `:GE#`. Add a command to its family's route list; add a family here.
 */
import type { MountState } from "../mount-state.js";
import { checksumHex } from "../formats.js";
import { alignmentRoutes } from "./alignment.js";
import { auxiliaryRoutes } from "./auxiliary.js";
import { axisConfigRoutes } from "./axis-config.js";
import { identityRoutes } from "./identity.js";
import { limitsRoutes } from "./limits.js";
import { motionRoutes } from "./motion.js";
import { parkHomeRoutes } from "./park-home.js";
import { positionRoutes } from "./position.js";
import { CE, unknown, type Answer, type Channel, type Outcome, type Route } from "./route.js";
import { siteTimeRoutes } from "./site-time.js";
import { trackingRoutes } from "./tracking.js";

export const COMMAND_FAMILIES: readonly (readonly Route[])[] = [
  identityRoutes,
  positionRoutes,
  siteTimeRoutes,
  limitsRoutes,
  trackingRoutes,
  motionRoutes,
  parkHomeRoutes,
  alignmentRoutes,
  axisConfigRoutes,
  auxiliaryRoutes,
];

/** The acknowledge byte: a one-byte query outside any frame. */
export const ACK = "\u0006";

function toOutcome(answer: Answer): Outcome {
  return answer === null || typeof answer === "string" ? { reply: answer, error: CE.NONE } : answer;
}

/** Runs the command of a ":…#" frame (any first byte but ";"); null for a frame without a command. */
function runFrame(mount: MountState, frame: string, channel: Channel): Outcome | null {
  if (!frame.endsWith("#") || frame.length < 3) return null;
  const body = frame.slice(1, -1);
  let answer: Answer = unknown();
  search: for (const routes of COMMAND_FAMILIES) {
    for (const route of routes) {
      const groups = route.match.exec(body);
      if (groups) {
        answer = route.run(mount, groups, channel);
        break search;
      }
    }
  }
  const outcome = toOutcome(answer);
  channel.lastError = outcome.error;
  return outcome;
}

/** ";" + command + two hex digits of its byte sum + a sequence character + "#": the reply gets the same. */
function runChecksummed(mount: MountState, frame: string, channel: Channel): string {
  const end = frame.length - 1;
  if (end >= 5) channel.sequence = frame[end - 1];
  const seq = channel.sequence;
  const command = frame.slice(1, end - 3);
  if (end < 5 || checksumHex(command) !== frame.slice(end - 3, end - 1)) return `CK_FAIL${checksumHex("CK_FAIL")}${seq}#`;
  const reply = runFrame(mount, `:${command}#`, channel)?.reply ?? "";
  const body = reply.endsWith("#") ? reply.slice(0, -1) : reply;
  return `${body}${checksumHex(body)}${seq}#`;
}

/**
 * One frame as the firmware's reply engine runs it: spaces and line ends are dropped, the lone
 * acknowledge byte answers the mount type letter, a ";" frame is checked and answered with a
 * checksum, and anything else is a command whose letters are the frame's second and third bytes.
 */
export function runCommand(mount: MountState, rawFrame: string, channel: Channel): string | null {
  const frame = rawFrame.replace(/[ \r\n]/g, "");
  if (frame === ACK) return !mount.is10x() && mount.mountType === "A" ? "A" : "P";
  if (frame.startsWith(";") && frame.endsWith("#")) return runChecksummed(mount, frame, channel);
  return runFrame(mount, frame, channel)?.reply ?? null;
}
