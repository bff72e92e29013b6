/**
 * Settings of the stand-in backend, from (in rising priority) the defaults, a JSON settings file,
 * environment variables and the command line:
 *   --port N                 listening port (0 = any free port, printed at start)
 *   --test-control           serve the test control surface under /__test
 *   --link emulated|real     emulated mount in this process (default), or real TCP and serial devices
 *   --allow-non-loopback     let network links reach addresses outside 127.0.0.0/8 (real links only)
 *   --profile ID             firmware profile of the emulated mount
 *   --link-loss-failures N   a link counts as lost after N failed exchanges in a row (default 3) …
 *   --link-loss-silence-ms N … once N ms have passed without a good reply (default 3000)
 *   --settings FILE          JSON file with any of: port, testControl, linkMode, allowNonLoopbackHosts,
 *                            allowedOrigins, profileId, replyTimeoutMs, linkLossFailures, linkLossSilenceMs, linkRecoveryMs
 * Environment: KALDER_BACKEND_SETTINGS (settings file), KALDER_BACKEND_LINK, KALDER_BACKEND_ALLOW_NON_LOOPBACK=1,
 * KALDER_BACKEND_ALLOWED_ORIGINS (comma-separated).
 */
import { readFileSync } from "node:fs";
import type { BackendOptions } from "./http/server.js";
import { DEFAULT_PORT } from "./http/server.js";

export class SettingsError extends Error {}

/** A whole number within a range, or a settings error naming `what`. */
function wholeNumber(value: unknown, what: string, min: number, max: number): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${what} must be a whole number from ${min} to ${max}`);
  return n;
}

const LINK_LOSS_FAILURES = [1, 100] as const;
const LINK_LOSS_SILENCE_MS = [0, 600_000] as const;
const LINK_RECOVERY_MS = [0, 3_600_000] as const;

function parsePort(text: string | undefined, what: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingsError(`${what} must be a port number from 0 to 65535`);
  return n;
}

function fromFile(file: string): BackendOptions {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new SettingsError(`cannot read settings file ${file}: ${(err as Error).message}`);
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new SettingsError(`settings file ${file} must hold a JSON object`);
  const s = raw as Record<string, unknown>;
  const out: BackendOptions = {};
  if (s.port !== undefined) out.port = parsePort(String(s.port), "port");
  if (s.testControl !== undefined) out.testControl = s.testControl === true;
  if (s.linkMode !== undefined) {
    if (s.linkMode !== "emulated" && s.linkMode !== "real") throw new SettingsError('linkMode must be "emulated" or "real"');
    out.linkMode = s.linkMode;
  }
  if (s.allowNonLoopbackHosts !== undefined) out.allowNonLoopbackHosts = s.allowNonLoopbackHosts === true;
  if (s.allowedOrigins !== undefined) {
    if (!Array.isArray(s.allowedOrigins) || !s.allowedOrigins.every((o) => typeof o === "string")) throw new SettingsError("allowedOrigins must be a list of texts");
    out.allowedOrigins = s.allowedOrigins as string[];
  }
  if (typeof s.profileId === "string") out.profileId = s.profileId;
  if (s.replyTimeoutMs !== undefined) {
    const n = Number(s.replyTimeoutMs);
    if (!(n >= 50 && n <= 30000)) throw new SettingsError("replyTimeoutMs must be from 50 to 30000");
    out.replyTimeoutMs = n;
  }
  if (s.linkLossFailures !== undefined) out.linkLossFailures = wholeNumber(s.linkLossFailures, "linkLossFailures", ...LINK_LOSS_FAILURES);
  if (s.linkLossSilenceMs !== undefined) out.linkLossSilenceMs = wholeNumber(s.linkLossSilenceMs, "linkLossSilenceMs", ...LINK_LOSS_SILENCE_MS);
  if (s.linkRecoveryMs !== undefined) out.linkRecoveryMs = wholeNumber(s.linkRecoveryMs, "linkRecoveryMs", ...LINK_RECOVERY_MS);
  return out;
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): BackendOptions {
  const args = [...argv];
  const settingsFileIndex = args.indexOf("--settings");
  const file = settingsFileIndex >= 0 ? args[settingsFileIndex + 1] : env.KALDER_BACKEND_SETTINGS;
  const options: BackendOptions = { port: DEFAULT_PORT, ...(file ? fromFile(file) : {}) };
  if (env.KALDER_BACKEND_LINK === "real" || env.KALDER_BACKEND_LINK === "emulated") options.linkMode = env.KALDER_BACKEND_LINK;
  if (env.KALDER_BACKEND_ALLOW_NON_LOOPBACK === "1") options.allowNonLoopbackHosts = true;
  if (env.KALDER_BACKEND_ALLOWED_ORIGINS) options.allowedOrigins = env.KALDER_BACKEND_ALLOWED_ORIGINS.split(",").map((o) => o.trim()).filter(Boolean);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    switch (arg) {
      case "--port":
        options.port = parsePort(args[++i], "--port");
        break;
      case "--test-control":
        options.testControl = true;
        break;
      case "--link": {
        const mode = args[++i];
        if (mode !== "emulated" && mode !== "real") throw new SettingsError('--link must be "emulated" or "real"');
        options.linkMode = mode;
        break;
      }
      case "--allow-non-loopback":
        options.allowNonLoopbackHosts = true;
        break;
      case "--profile":
        options.profileId = args[++i];
        break;
      case "--link-loss-failures":
        options.linkLossFailures = wholeNumber(args[++i], "--link-loss-failures", ...LINK_LOSS_FAILURES);
        break;
      case "--link-loss-silence-ms":
        options.linkLossSilenceMs = wholeNumber(args[++i], "--link-loss-silence-ms", ...LINK_LOSS_SILENCE_MS);
        break;
      case "--link-recovery-ms":
        options.linkRecoveryMs = wholeNumber(args[++i], "--link-recovery-ms", ...LINK_RECOVERY_MS);
        break;
      case "--settings":
        i++;
        break;
      default:
        throw new SettingsError(`unknown option ${arg}`);
    }
  }
  return options;
}
