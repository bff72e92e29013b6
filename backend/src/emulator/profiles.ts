/**
 * Firmware profiles of the emulated mount: the version it reports, which configuration commands
 * it knows and the default motor parameters of both axes. The profile versions sit on both sides
 * of every firmware gate that the configuration page applies (4.24s, 10.07j, 10.26b, 10.29).
 */

import { INDEXED_PARAMS, type IndexedParamForm } from "../mount/axis-forms.js";

/** Parameters of one axis, independent of the row format that carries them. */
export interface AxisParams {
  stepsPerDegree: number;
  reverse: boolean;
  /** Axis limits in degrees; carried unchanged by every row write. */
  minLimitDeg: number;
  maxLimitDeg: number;
  /** Tracking microsteps; null = microstepping off. */
  microstep: number | null;
  /** GoTo microsteps; null = the firmware has none for this axis. */
  gotoMicrostep: number | null;
  /** Driver currents in mA; null = the driver has no current control. */
  standstillMa: number | null;
  trackingMa: number | null;
  gotoMa: number | null;
  /** TMC decay modes (4 SpreadCycle, 5 StealthChop); null = not offered. */
  decayTracking: number | null;
  decayGoto: number | null;
  /** Spare column of the 10.x row, carried unchanged. */
  param6: number;
  /** Driver kind letter of the 10.x row: S step/dir, T TMC, P PID, O ODrive. */
  driverLetter: "S" | "T" | "P" | "O";
  /** Driver name reported by indexed (10.26b and later) firmware. */
  driverName: string;
}

export type Generation = "legacy" | "4x" | "10x";

export interface FirmwareProfile {
  id: string;
  version: string;
  generation: Generation;
  /** Axis rows can be read and written (`:GXA`, `:SXA`). */
  hasAxisRows: boolean;
  /** Parameters can be read and written one by one by index. */
  indexedParams: boolean;
  /** The board has a radio that can run Wi-Fi or Bluetooth. */
  hasRadio: boolean;
  productName: string;
  /** Compiler date and time of the build (`:GVD#`, `:GVT#`): "Mmm dd yyyy", day padded with a space. */
  buildDate: string;
  buildTime: string;
  axes: [AxisParams, AxisParams];
}

const BUILDS: Record<Generation, { buildDate: string; buildTime: string }> = {
  legacy: { buildDate: "Mar  2 2019", buildTime: "20:41:07" },
  "4x": { buildDate: "Jan 14 2021", buildTime: "09:12:44" },
  "10x": { buildDate: "Apr 28 2024", buildTime: "12:00:00" },
};

const TMC_RA: AxisParams = {
  stepsPerDegree: 17777.778, reverse: false, minLimitDeg: -180, maxLimitDeg: 180,
  microstep: 32, gotoMicrostep: 16, standstillMa: 300, trackingMa: 600, gotoMa: 900,
  decayTracking: 5, decayGoto: 4, param6: 0, driverLetter: "T", driverName: "STEP/DIR, TMC2209 (UART)",
};

const TMC_DEC: AxisParams = {
  stepsPerDegree: 12800, reverse: true, minLimitDeg: -180, maxLimitDeg: 180,
  microstep: 16, gotoMicrostep: 4, standstillMa: 300, trackingMa: 600, gotoMa: 1200,
  decayTracking: 5, decayGoto: 4, param6: 0, driverLetter: "T", driverName: "STEP/DIR, TMC2209 (UART)",
};

const ROW4X_RA: AxisParams = {
  stepsPerDegree: 10000, reverse: true, minLimitDeg: 0, maxLimitDeg: 180,
  microstep: 16, gotoMicrostep: null, standstillMa: null, trackingMa: 2500, gotoMa: null,
  decayTracking: null, decayGoto: null, param6: 0, driverLetter: "T", driverName: "STEP/DIR, TMC2130 (SPI)",
};

const ROW4X_DEC: AxisParams = {
  stepsPerDegree: 900, reverse: true, minLimitDeg: 0, maxLimitDeg: 180,
  microstep: 16, gotoMicrostep: null, standstillMa: null, trackingMa: 800, gotoMa: null,
  decayTracking: null, decayGoto: null, param6: 0, driverLetter: "T", driverName: "STEP/DIR, TMC2130 (SPI)",
};

/** A 4.x axis whose driver has no current control (IRUN column -1). */
const ROW4X_STEP: AxisParams = { ...ROW4X_RA, trackingMa: null, driverLetter: "S", driverName: "STEP/DIR, A4988" };

/** A 10.x axis on a generic step/direction driver: GoTo microsteps, no currents, no decay modes. */
const STEP_DIR_10X: AxisParams = {
  ...TMC_RA, microstep: 16, gotoMicrostep: 8, standstillMa: null, trackingMa: null, gotoMa: null,
  decayTracking: null, decayGoto: null, driverLetter: "S", driverName: "STEP/DIR, TMC2209",
};

/** Servo axes the configuration page does not edit (PID and ODrive controllers). */
const SERVO_RA: AxisParams = { ...STEP_DIR_10X, gotoMicrostep: null, driverLetter: "P", driverName: "PID" };
const SERVO_DEC: AxisParams = { ...STEP_DIR_10X, gotoMicrostep: null, driverLetter: "O", driverName: "ODRIVE" };

/** A TMC2660 over SPI: tracking and GoTo currents, but no standstill current and no decay modes. */
const TMC2660_AXIS: AxisParams = { ...TMC_RA, standstillMa: null, decayTracking: null, decayGoto: null, driverName: "STEP/DIR, TMC2660 (SPI)" };

/** The same axes on every profile of one kind of driver. */
const bothAxes = (ra: AxisParams, dec: AxisParams = ra): [AxisParams, AxisParams] => [{ ...ra }, { ...dec }];

function profile(id: string, version: string, generation: Generation, extra: Partial<FirmwareProfile> = {}): FirmwareProfile {
  const rows10 = generation === "10x";
  return {
    id,
    version,
    generation,
    hasAxisRows: true,
    indexedParams: false,
    hasRadio: rows10,
    productName: "KALDER GOTO-PEX",
    ...BUILDS[generation],
    axes: rows10 ? [{ ...TMC_RA }, { ...TMC_DEC }] : [{ ...ROW4X_RA }, { ...ROW4X_DEC }],
    ...extra,
  };
}

export const FIRMWARE_PROFILES: readonly FirmwareProfile[] = [
  profile("legacy", "3.16o", "legacy", { productName: "On-Step" }),
  profile("4x-old", "4.20a", "4x", { hasAxisRows: false }),
  profile("4x-bare", "4.24", "4x", { hasAxisRows: false }),
  profile("4x", "4.24s", "4x"),
  profile("4x-late", "4.30a", "4x"),
  profile("10x-old", "10.05c", "10x", { hasAxisRows: false }),
  profile("10x-edge-i", "10.07i", "10x", { hasAxisRows: false }),
  profile("10x-edge-j", "10.07j", "10x"),
  profile("10x", "10.20b", "10x"),
  profile("10x-idx", "10.26b", "10x", { indexedParams: true }),
  profile("10x-late", "10.29a", "10x", { indexedParams: true }),
  // One profile per kind of motor driver the configuration page tells apart.
  profile("4x-step", "4.24s", "4x", { axes: bothAxes(ROW4X_STEP) }),
  profile("10x-step", "10.20b", "10x", { axes: bothAxes(STEP_DIR_10X) }),
  profile("10x-servo", "10.20b", "10x", { axes: bothAxes(SERVO_RA, SERVO_DEC) }),
  profile("10x-idx-step", "10.26b", "10x", { indexedParams: true, axes: bothAxes({ ...STEP_DIR_10X, gotoMicrostep: 16 }, STEP_DIR_10X) }),
  profile("10x-idx-2660", "10.26b", "10x", { indexedParams: true, axes: bothAxes(TMC2660_AXIS, { ...TMC2660_AXIS, stepsPerDegree: 12800, reverse: true }) }),
  profile("10x-idx-servo", "10.26b", "10x", { indexedParams: true, axes: bothAxes(SERVO_RA, SERVO_DEC) }),
];

export const DEFAULT_PROFILE_ID = "10x";

export function findProfile(id: string): FirmwareProfile | null {
  const found = FIRMWARE_PROFILES.find((p) => p.id === id || p.version === id);
  return found ? structuredClone(found) : null;
}

/** Names of the indexed parameters by index, with their kinds and ranges (10.26b and later): the table the backend checks writes against. */
export type IndexedParamSpec = IndexedParamForm;
export { INDEXED_PARAMS };

/** Driver names that carry current control, as indexed firmware reports them. */
export const MANAGED_TMC_DRIVER_NAMES: readonly string[] = [
  "STEP/DIR, TMC2130 (SPI)", "STEP/DIR, TMC2160 (SPI)", "STEP/DIR, TMC2660 (SPI)", "STEP/DIR, TMC5160 (SPI)",
  "STEP/DIR, TMC5161 (SPI)", "STEP/DIR, TMC2208 (UART)", "STEP/DIR, TMC2225 (UART)", "STEP/DIR, TMC2209 (UART)",
  "STEP/DIR, TMC2226 (UART)",
];

const normalizedDriverName = (name: string) => name.replace(/#/g, "").trim().toUpperCase();

export function driverHasCurrentControl(name: string): boolean {
  return MANAGED_TMC_DRIVER_NAMES.includes(normalizedDriverName(name));
}

/** The managed driver that has no standstill current and no decay modes. */
export function driverLacksStandstillAndDecay(name: string): boolean {
  return normalizedDriverName(name) === "STEP/DIR, TMC2660 (SPI)";
}
