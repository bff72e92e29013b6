/**
 * What the linked mount says it can do about the meridian, read from the shared capability record.
 * Only a confirmed lack counts: while no mount is linked, or before the first settings reply, every
 * capability counts as supported, so nothing is hidden on a guess.
 */
import { mountLink } from "../../mount-link-store.js";

export interface MeridianSupport {
  /** A mount is linked and its capability record has been read. */
  confirmed: boolean;
  limits: boolean;
  automaticFlip: boolean;
  manualFlip: boolean;
}

export function meridianSupport(): MeridianSupport {
  const record = mountLink.cachedSettingsMountCapabilities;
  const confirmed = mountLink.isDeviceConnected && record !== null && typeof record === "object";
  const flag = (value: unknown) => !confirmed || value === true;
  return {
    confirmed,
    limits: flag(record?.supportsMeridianLimits),
    automaticFlip: flag(record?.supportsAutomaticMeridianFlip),
    manualFlip: flag(record?.supportsManualMeridianFlip),
  };
}
