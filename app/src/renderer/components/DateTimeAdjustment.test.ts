// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTimeAdjustment, type DateTimeAdjustmentElement } from "./DateTimeAdjustment.js";

/**
 * The picker is attached to the document because the helpers below look up its columns from there
 * by the fixed id. The extra options are spread last, so a test can override any default, but a
 * different id would put the picker out of the helpers' reach.
 */
function make(value: Date, extra: Parameters<typeof DateTimeAdjustment.create>[0] = {}) {
  const onApply = vi.fn();
  const onReset = vi.fn();
  const picker = DateTimeAdjustment.create({ id: "orbisk-time-adjustment", value, onApply, onReset, ...extra }) as DateTimeAdjustmentElement;
  document.body.appendChild(picker);
  return { picker, api: picker._dateTimeAdjustment, onApply, onReset };
}

/** The user's pick of `value` in a column (year, month, day, hour, minute). */
function pick(column: string, value: string): void {
  // The column has to be opened first: the item is then looked up in a dropdown portal, not inside
  // the column's own element.
  (document.querySelector(`#orbisk-time-adjustment-${column} .dropdown-button`) as HTMLElement).click();
  (document.querySelector(`.kalder-dropdown-portal .dropdown-item[data-value="${value}"]`) as HTMLElement).click();
}

/**
 * Reads the options from the dropdown's own interface, so the list need not be open.
 */
const dayValues = (): string[] =>
  (document.getElementById("orbisk-time-adjustment-day") as unknown as { _dropdown: { getOptions(): { value: string }[] } })._dropdown.getOptions().map((o) => o.value);

beforeEach(() => {
  // The fake clock also drives Date, which lets tests step through the edit guard exactly and set
  // the current moment.
  vi.useFakeTimers();
  // Each picker reuses the same id, so one left over from an earlier test would be found in place
  // of the new one.
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("DateTimeAdjustment", () => {
  // Starting from 31 March, picking February leaves no day 31, so the day drops to the month's
  // last: 29 in the leap year 2024, 28 in 2023.
  it.each([
    [2024, 29],
    [2023, 28],
  ])("fits the day to February of %i", (year, lastDay) => {
    const { api, onApply } = make(new Date(year, 2, 31, 21, 45));
    // Column values count months from 1 while Date counts from 0, so "2" here matches month index
    // 1 in the expected dates.
    pick("month", "2");
    expect(api.getValue()).toEqual(new Date(year, 1, lastDay, 21, 45, 0, 0));
    expect(dayValues()).toHaveLength(lastDay);
    // Month change and day correction must arrive as one call, already carrying the corrected day.
    expect(onApply).toHaveBeenCalledTimes(1);
    expect(onApply).toHaveBeenCalledWith(new Date(year, 1, lastDay, 21, 45, 0, 0));
  });

  it("clamps the year and keeps the rest of a value outside its range", () => {
    const { api } = make(new Date(2000, 0, 1));
    api.setValue(new Date(2075, 6, 14, 3, 9, 59));
    // The year 2075 comes down to 2060, while month, day, hour and minute stay; the 59 seconds are
    // dropped to 0.
    expect(api.getValue()).toEqual(new Date(2060, 6, 14, 3, 9, 0, 0));
  });

  it("keeps pushes off while the user edits, until 2500 ms after the latest pick", () => {
    const { api } = make(new Date(2024, 4, 10, 20, 0));
    const push = new Date(2024, 4, 10, 20, 1);
    pick("hour", "22");
    vi.advanceTimersByTime(2000);
    pick("minute", "30");
    vi.advanceTimersByTime(2000); // 4000 ms after the first pick, 2000 after the second
    api.setValue(push, { ifPristine: true });
    expect(api.getValue()).toEqual(new Date(2024, 4, 10, 22, 30));
    expect(api.isDirty()).toBe(true);
    // This brings the time since the second pick to exactly 2500 ms, so the limit itself already
    // lets the push through.
    vi.advanceTimersByTime(500);
    api.setValue(push, { ifPristine: true });
    expect(api.getValue()).toEqual(push);
  });

  it("applies a plain setValue at any time and takes the guard down", () => {
    const { api, onApply } = make(new Date(2024, 4, 10, 20, 0));
    pick("minute", "15");
    api.setValue(new Date(2024, 4, 11, 1, 2));
    expect(api.isDirty()).toBe(false);
    // No time has passed since the pick, so this push can only get in because the plain setValue
    // ended the guard, not because it ran out.
    api.setValue(new Date(2024, 4, 11, 1, 3), { ifPristine: true });
    expect(api.getValue()).toEqual(new Date(2024, 4, 11, 1, 3));
    expect(onApply).toHaveBeenCalledTimes(1); // the pick only
  });

  it.each(["not a date", Number.NaN])("leaves the picker as it was for %s", (bad) => {
    const start = new Date(2024, 0, 5, 6, 7);
    const { api } = make(start);
    api.setValue(bad as string);
    expect(api.getValue()).toEqual(start);
  });

  it("reset sets the current moment and calls onReset once with it, never onApply", () => {
    vi.setSystemTime(new Date(2025, 8, 3, 23, 58, 41));
    const { picker, api, onApply, onReset } = make(new Date(2020, 0, 1));
    // Makes the picker dirty first, so that the later isDirty check shows the reset clearing it.
    pick("minute", "5");
    // Forgets the call made by the pick, leaving only calls caused by the reset to be counted.
    onApply.mockClear();
    (picker.querySelector(".date-time-adjustment-reset") as HTMLElement).click();
    expect(onReset).toHaveBeenCalledTimes(1);
    // The callback gets the moment with its 41 seconds, whereas the picker's own value is cut to
    // the whole minute, 23:58:00.
    expect(onReset.mock.calls[0][0]).toEqual(new Date(2025, 8, 3, 23, 58, 41));
    expect(api.getValue()).toEqual(new Date(2025, 8, 3, 23, 58));
    expect(api.isDirty()).toBe(false);
    expect(onApply).not.toHaveBeenCalled();
  });

  it("shows one tab at a time without changing the value", () => {
    const { picker, api } = make(new Date(2024, 1, 2, 3, 4));
    // Looks the panel up afresh on each call, so hidden is read as it stands after the click.
    const panel = (s: string) => picker.querySelector<HTMLElement>(`[data-segment-panel="${s}"]`)!;
    expect([panel("date").hidden, panel("time").hidden]).toEqual([false, true]);
    (picker.querySelector('[data-segment="time"]') as HTMLElement).click();
    expect([panel("date").hidden, panel("time").hidden]).toEqual([true, false]);
    expect(picker.querySelector('[data-segment="time"]')?.getAttribute("aria-selected")).toBe("true");
    expect(api.getValue()).toEqual(new Date(2024, 1, 2, 3, 4));
  });

  it("labels its columns with two digits and finds pickers by id", () => {
    make(new Date(2024, 6, 7, 8, 9));
    expect(document.querySelector("#orbisk-time-adjustment-minute .dropdown-button-text")?.textContent).toBe("09");
    expect(DateTimeAdjustment.getValue("orbisk-time-adjustment")).toEqual(new Date(2024, 6, 7, 8, 9));
    // An id without a picker gives null instead of throwing.
    expect(DateTimeAdjustment.getValue("nope")).toBeNull();
  });
});
