/**
 * Identity of the board and its processor: product, firmware version and build, the maker's
 * product name, the last error, the serial rate, restart and the memory wipe.
 */
import type { MountState } from "../mount-state.js";
import { CE, quietFailure, refuse, unknown, type Answer, type Route } from "./route.js";

/** `:SBn#` codes each generation knows (baud rates 115200 … 1200, 10.x also 230400 and 460800). */
const BAUD_CODES = { "10x": "0123456789AB", "4x": "0123456789" };

function version(m: MountState, letter: string): Answer {
  const v = m.profile.version;
  switch (letter) {
    case "P":
      return "On-Step#";
    case "N":
      return `${v}#`;
    case "M":
      return m.is10x() ? `On-Step ${v}#` : `OnStep ${v}#`;
    case "D":
      return `${m.profile.buildDate}#`;
    case "T":
      return `${m.profile.buildTime}#`;
    case "C":
      if (m.is10x()) return "OnStep#";
      break;
    case "H":
      if (m.is10x()) return "ESP32 v1#";
      break;
  }
  return quietFailure(CE.UNKNOWN);
}

export const identityRoutes: readonly Route[] = [
  { match: /^GV(.*)$/, run: (m, [, letter]) => version(m, letter) },
  /** The maker's boards also report their product name. */
  { match: /^GXPN$/, run: (m) => `${m.profile.productName}#` },
  {
    match: /^GE$/,
    // 10.x clears the code by reading it; 4.x keeps it.
    run: (m, _, channel) => ({ reply: `${String(channel.lastError).padStart(2, "0")}#`, error: m.is10x() ? CE.NONE : channel.lastError }),
  },
  {
    match: /^SB(.?)$/,
    // The link keeps its rate: a TCP channel has none, and the serial bridge answers at any rate.
    run: (m, [, code]) => (code !== "" && BAUD_CODES[m.is10x() ? "10x" : "4x"].includes(code) ? "1" : refuse()),
  },
  { match: /^GB$/, run: (m) => (m.is10x() ? unknown() : "0") },
  {
    match: /^ERESET$/,
    run: (m) => {
      if (!m.is10x()) return unknown();
      m.restart();
      return null;
    },
  },
  {
    match: /^ENVRESET$/,
    run: (m) => {
      if (m.is10x()) {
        m.wipeSettingsAtBoot = true;
        return "NV memory will be cleared on the next boot.#";
      }
      if (!m.atHome && m.parkState !== "parked") return refuse(CE.NOT_PARKED_OR_AT_HOME);
      m.wipeSettingsAtBoot = true;
      return "NV will be wiped on next boot.#";
    },
  },
  // The emulated board has no Wi-Fi add-on to flash.
  { match: /^ESPFLASH$/, run: () => refuse(CE.UNSPECIFIED) },
  { match: /^EC/, run: () => null },
];
