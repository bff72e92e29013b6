/**
 * The connect form's values as the backend gets them, and the checks a value passes before anything
 * is sent: the mount's IP address or host name, the Wi-Fi port and the serial baud rate.
 */
import { DEFAULT_BAUD_RATE, DEFAULT_WIFI_PORT } from "./connection-config.js";

/** Reads a decimal integer from the start of a text, as `parseInt(text, 10)` does; null when there is none. */
export function parseLeadingInteger(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match) return null;
  const value = Number.parseInt(match[1], 10);
  return Number.isFinite(value) ? value : null;
}

/** The baud rate sent for a field text: its leading integer, 9600 when there is none or it is 0. */
export function baudRateForRequest(text: string): number {
  const value = parseLeadingInteger(text);
  return value ? value : Number(DEFAULT_BAUD_RATE);
}

/** The network port sent for a field text: its leading integer, 9998 when there is none or it is 0. */
export function wifiPortForRequest(text: string): number {
  const value = parseLeadingInteger(text);
  return value ? value : Number(DEFAULT_WIFI_PORT);
}

/** Why a field's value cannot be used; each names a translation key under "connection.validation.". */
export type FieldProblem = "invalidIp" | "invalidWifiPort" | "invalidBaudRate";

export const MIN_BAUD_RATE = 300;
export const MAX_BAUD_RATE = 4_000_000;

const DIGITS = /^\d+$/;

/** An empty field (its default) passes; otherwise the text must be a whole number within [min, max]. */
function checkWholeNumber(text: string, min: number, max: number, problem: FieldProblem): FieldProblem | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (!DIGITS.test(trimmed)) return problem;
  const value = Number(trimmed);
  return value >= min && value <= max ? null : problem;
}

/** An empty field means the default 9600; otherwise a whole number of bits per second in range. */
export function checkBaudRate(text: string): FieldProblem | null {
  return checkWholeNumber(text, MIN_BAUD_RATE, MAX_BAUD_RATE, "invalidBaudRate");
}

/** An empty field means the default 9998; otherwise a whole number from 1 to 65535. */
export function checkWifiPort(text: string): FieldProblem | null {
  return checkWholeNumber(text, 1, 65535, "invalidWifiPort");
}

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4) return false;
  if (!parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255)) return false;
  return text !== "0.0.0.0";
}

function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.replace(/\.$/, "").split(".");
  if (!labels.every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label))) return false;
  // A name whose last label is all digits is a mistyped address such as "192.168.0".
  return !/^\d+$/.test(labels[labels.length - 1]);
}

/** A dotted IPv4 address or a host name; an empty text is a separate case (the caller asks for an IP). */
export function checkIpAddress(text: string): FieldProblem | null {
  const trimmed = text.trim();
  return isIpv4(trimmed) || isHostName(trimmed) ? null : "invalidIp";
}
