/**
 * The limits card: the altitude limit (highest altitude the mount may point to), the horizon limit
 * (lowest, with a sign) and the meridian limits east and west (how far past the meridian, with a sign).
 *
 * The mount counts the meridian limits in quarter degrees; the card shows whole degrees and writes four
 * times them. On a mount that reports no meridian limits the two meridian rows are hidden, and the save
 * leaves them out, so the altitude and horizon limits can still be written.
 */
import { apiClient, type LimitsData, type SetLimitsRequest } from "../../api-client.js";
import { Dropdown } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { meridianSupport } from "./capabilities.js";
import { fieldName, readWholeNumber } from "./number-fields.js";
import { formProblem, runSettingsWrite, saveCheckedForm, type FormCheck, type Message } from "./card-writes.js";

export const LIMIT_INPUT_IDS = ["altitude-limit", "horizon-limit", "meridian-east-limit", "meridian-west-limit"] as const;
export const LIMIT_DROPDOWN_IDS = ["horizon-sign", "meridian-east-sign", "meridian-west-sign"] as const;

const usable = (text: unknown): text is string => typeof text === "string" && text.trim() !== "" && text.trim() !== "N/A";

/** The leading whole number of a text ("+05*" → 5, "-10*" → -10), or NaN. */
function leadingInteger(text: string): number {
  return Number.parseInt(text.trim().replace("*", ""), 10);
}

function setSign(id: string, negative: boolean): void {
  if (document.getElementById(id)) Dropdown.setValue(id, negative ? "-" : "+");
}

/** Degrees shown for a meridian limit in quarter degrees: |q| / 4, halves upward. */
export function quarterDegreesToDegrees(quarters: number): number {
  return Math.floor(Math.abs(quarters) / 4 + 0.5);
}

/** Fills the limits card from a settings reply's limits; each value only when the mount reported it. */
export function updateLimitsUI(limits: LimitsData | null | undefined): void {
  if (!limits) return;
  if (usable(limits.overheadLimit)) {
    const altitude = leadingInteger(limits.overheadLimit);
    Input.setValue("altitude-limit", String(Number.isNaN(altitude) || altitude === 0 ? 90 : altitude));
  }
  if (usable(limits.horizonLimit)) {
    const text = limits.horizonLimit.trim().replace("*", "");
    const horizon = leadingInteger(text);
    Input.setValue("horizon-limit", String(Number.isNaN(horizon) ? 0 : Math.abs(horizon)));
    setSign("horizon-sign", text.startsWith("-"));
  }
  for (const [text, input, sign] of [
    [limits.meridianLimitEast, "meridian-east-limit", "meridian-east-sign"],
    [limits.meridianLimitWest, "meridian-west-limit", "meridian-west-sign"],
  ] as const) {
    if (!usable(text)) continue;
    const quarters = leadingInteger(text.replace(/#$/, ""));
    const value = Number.isNaN(quarters) ? 0 : quarters;
    Input.setValue(input, String(quarterDegreesToDegrees(value)));
    setSign(sign, value < 0);
  }
  for (const id of LIMIT_INPUT_IDS) document.getElementById(id)?.style.removeProperty("border-color");
}

interface LimitRule {
  input: (typeof LIMIT_INPUT_IDS)[number];
  sign: (typeof LIMIT_DROPDOWN_IDS)[number] | null;
  min: number;
  max: number;
  meridian: boolean;
  enter: Message;
  selectSign: Message | null;
  number: Message;
  range: Message;
}

const RULES: readonly LimitRule[] = [
  {
    input: "altitude-limit",
    sign: null,
    min: 60,
    max: 90,
    meridian: false,
    enter: { key: "settings.notify.enterAltitudeLimit" },
    selectSign: null,
    number: { key: "settings.notify.altitudeLimitNumber" },
    range: { key: "settings.notify.altitudeLimitRange" },
  },
  {
    input: "horizon-limit",
    sign: "horizon-sign",
    min: 0,
    max: 30,
    meridian: false,
    enter: { key: "settings.notify.enterHorizonLimit" },
    selectSign: { key: "settings.notify.selectHorizonSign" },
    number: { key: "settings.notify.horizonLimitNumber" },
    range: { key: "settings.notify.horizonLimitRange" },
  },
  {
    input: "meridian-east-limit",
    sign: "meridian-east-sign",
    min: 0,
    max: 90,
    meridian: true,
    enter: { key: "settings.notify.enterMeridianEast" },
    selectSign: { key: "settings.notify.selectMeridianEastSign" },
    number: { key: "settings.notify.meridianEastNumber" },
    range: { key: "settings.notify.meridianEastRange" },
  },
  {
    input: "meridian-west-limit",
    sign: "meridian-west-sign",
    min: 0,
    max: 90,
    meridian: true,
    enter: { key: "settings.notify.enterMeridianWest" },
    selectSign: { key: "settings.notify.selectMeridianWestSign" },
    number: { key: "settings.notify.meridianWestNumber" },
    range: { key: "settings.notify.meridianWestRange" },
  },
];

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
const WHOLE_NUMBER_MESSAGE: Message = { key: "settings.notify.limitWholeNumber" };

/**
 * Checks the limits card's form: every field filled and every sign chosen, then each value a whole
 * number, then each in its range. The meridian fields are left out on a mount that reports no meridian
 * limits (their rows are hidden then). The first problem gets its toast; nothing is sent.
 */
export function checkLimitsForm(): FormCheck<SetLimitsRequest> {
  const rules = RULES.filter((rule) => !rule.meridian || meridianSupport().limits);
  const texts = Object.fromEntries(LIMIT_INPUT_IDS.map((id) => [id, Input.getValue(id).trim()])) as Record<(typeof LIMIT_INPUT_IDS)[number], string>;
  const signs = Object.fromEntries(LIMIT_DROPDOWN_IDS.map((id) => [id, Dropdown.getValue(id)])) as Record<(typeof LIMIT_DROPDOWN_IDS)[number], string>;

  for (const rule of rules) {
    if (texts[rule.input] === "") return formProblem(rule.enter, rule.input);
    if (rule.sign && rule.selectSign && signs[rule.sign] !== "+" && signs[rule.sign] !== "-") return formProblem(rule.selectSign, null);
  }
  const values: Partial<Record<(typeof LIMIT_INPUT_IDS)[number], number>> = {};
  for (const rule of rules) {
    const text = texts[rule.input];
    if (!NUMBER.test(text)) return formProblem(rule.number, rule.input);
    const whole = readWholeNumber(text);
    // "12.7" is refused, not cut to 12: the mount would otherwise get a limit the user did not type.
    if (whole === null && !/^-\d+$/.test(text)) return formProblem(WHOLE_NUMBER_MESSAGE, rule.input, { field: fieldName(rule.input) });
    values[rule.input] = whole ?? Number(text);
  }
  for (const rule of rules) {
    const value = values[rule.input]!;
    if (value < rule.min || value > rule.max) return formProblem(rule.range, rule.input);
  }

  const meridian = meridianSupport().limits;
  const sign = (id: (typeof LIMIT_DROPDOWN_IDS)[number]) => (signs[id] === "+" ? "+" : "-");
  return {
    ok: true,
    request: {
      altitudeLimit: String(values["altitude-limit"]),
      horizonLimit: String(values["horizon-limit"]),
      horizonPorN: sign("horizon-sign"),
      meridianEastLimit: meridian ? String(values["meridian-east-limit"]! * 4) : "",
      meridianEastPorN: meridian ? sign("meridian-east-sign") : "+",
      meridianWestLimit: meridian ? String(values["meridian-west-limit"]! * 4) : "",
      meridianWestPorN: meridian ? sign("meridian-west-sign") : "+",
    },
  };
}

/** Writes checked limits; true after the mount took them, false after a failure (its toast shown). */
export function sendLimitSettings(request: SetLimitsRequest): Promise<boolean> {
  return runSettingsWrite(() => apiClient.setLimits(request), {
    success: { key: "settings.notify.limitSuccess" },
    failed: { key: "settings.notify.limitFailed" },
    failedWithReason: { key: "settings.notify.limitFailedWithReason" },
  });
}

/** The limits card's save: undefined when a check stopped it, else whether the mount took the limits. */
export function saveLimitSettings(): Promise<boolean | undefined> {
  return saveCheckedForm(checkLimitsForm, sendLimitSettings);
}
