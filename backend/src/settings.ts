/**
 * Settings of the stand-in backend, from (in rising priority) the defaults, a JSON settings file,
 * environment variables and the command line:
 *   --port N                 listening port (0 = any free port, printed at start)
 *   --test-control           serve the test control surface under /__test
 *   --link emulated|real     emulated mount in this process (default), or real TCP and serial devices
 *   --allow-non-loopback     let network links reach addresses outside 127.0.0.0/8 (real links only)
 *   --profile ID             firmware profile of the emulated mount
 *   --settings FILE          JSON file with any of: port, testControl, linkMode, allowNonLoopbackHosts,
 *                            allowedOrigins, profileId, replyTimeoutMs
 * Environment: KALDER_BACKEND_SETTINGS (settings file), KALDER_BACKEND_LINK, KALDER_BACKEND_ALLOW_NON_LOOPBACK=1,
 * KALDER_BACKEND_ALLOWED_ORIGINS (comma-separated).
 */
import { readFileSync } from "node:fs";
import type { BackendOptions } from "./http/server.js";
import { DEFAULT_PORT } from "./http/server.js";

export class SettingsError extends Error {}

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
      case "--settings":
        i++;
        break;
      default:
        throw new SettingsError(`unknown option ${arg}`);
    }
  }
  return options;
}
