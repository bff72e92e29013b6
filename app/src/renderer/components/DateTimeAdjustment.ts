/**
 * A picker for a local date and time to the minute: a date tab (year, month, day) and a time tab
 * (hour, minute), each column a Dropdown, and a reset button that sets the current moment.
 *
 * Each pick of the user goes to `onApply` at once as a whole date and time. A caller that pushes a
 * polled clock into the picker uses `setValue(value, { ifPristine: true })`: while the user is editing
 * (up to 2500 ms after the latest pick) such pushes are ignored, so a reply sent before the user's
 * change can't overwrite it. `setValue` never calls `onApply`.
 */
import { translate, type TextKey } from "../i18n.js";
import { Dropdown, type DropdownElement, type DropdownOption } from "./Dropdown.js";

export interface DateTimeAdjustmentOptions {
  id?: string;
  /**
   * The current moment stands in when this is null or undefined. A string goes through the Date
   * constructor; one that doesn't parse is ignored, not replaced by the current moment.
   */
  value?: Date | number | string;
  /**
   * Both limits are inclusive and clamp the year alone: with a maximum of 2060, 10 March 2075 is
   * shown as 10 March 2060.
   */
  minYear?: number;
  maxYear?: number;
  onApply?: (value: Date) => void;
  /**
   * Called by the reset button in place of `onApply`, with the moment as read from the clock: its
   * seconds and milliseconds are kept, unlike those of `getValue`.
   */
  onReset?: (value: Date) => void;
}

export interface SetValueOptions {
  /** Ignore the value while the user is editing. */
  ifPristine?: boolean;
}

export type DateTimeSegment = "date" | "time";

export interface DateTimeAdjustmentInstance {
  getValue(): Date;
  setValue(value: Date | number | string, options?: SetValueOptions): void;
  setSegment(segment: DateTimeSegment): void;
  refreshI18n(): void;
  isDirty(): boolean;
}

/**
 * The instance hangs on the root element, so `resolvePicker` can get from an element or its id
 * back to the picker.
 */
export interface DateTimeAdjustmentElement extends HTMLDivElement {
  _dateTimeAdjustment: DateTimeAdjustmentInstance;
}

/** How long the edit guard stays up after the latest pick. */
export const EDIT_GUARD_MS = 2500;
export const DEFAULT_MIN_YEAR = 1980;
export const DEFAULT_MAX_YEAR = 2060;

type Column = "year" | "month" | "day" | "hour" | "minute";

/**
 * `refreshI18n` walks these keys to label the columns, and the Record type makes the compiler
 * demand a text for each new column.
 */
const COLUMN_TEXTS: Record<Column, TextKey> = {
  year: "search.timePickerYear",
  month: "search.timePickerMonth",
  day: "search.timePickerDay",
  hour: "search.timePickerHour",
  minute: "search.timePickerMinute",
};

const RESET_ICON = "/assets/icons/return.svg";

/**
 * Both ends are included. The value is the plain number and only the label is padded: `range(1,
 * 12, 2)` gives March the value "3" and the label "03". Code that selects an option must therefore
 * pass `String(n)` without padding.
 */
function range(from: number, to: number, digits: number): DropdownOption[] {
  const out: DropdownOption[] = [];
  for (let n = from; n <= to; n++) out.push({ value: String(n), label: String(n).padStart(digits, "0") });
  return out;
}

/** Days of the month `month` (1 to 12) of `year` in the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  // `month` counts from 1 but Date counts from 0, so it names the following month here, and day 0
  // steps back to the last day of the month wanted: (2024, 2) gives 29 February 2024, so 29.
  return new Date(year, month, 0).getDate();
}

function toDate(value: Date | number | string | null | undefined): Date | null {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string") date = new Date(value);
  else return null;
  // An unparsable string yields a Date whose time is NaN; turning it into null leaves callers a
  // single check for unusable input.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Gives null for an unknown id, a missing target and an element that carries no picker, so the
 * exported helpers need no checks of their own.
 */
function resolvePicker(target: DateTimeAdjustmentElement | HTMLElement | string | null | undefined): DateTimeAdjustmentInstance | null {
  const el = typeof target === "string" ? document.getElementById(target) : target;
  return (el as Partial<DateTimeAdjustmentElement> | null | undefined)?._dateTimeAdjustment ?? null;
}

function create(options: DateTimeAdjustmentOptions = {}): DateTimeAdjustmentElement {
  const id = options.id || `date-time-adjustment-${Date.now()}`;
  const minYear = options.minYear ?? DEFAULT_MIN_YEAR;
  const maxYear = options.maxYear ?? DEFAULT_MAX_YEAR;

  // `dirty` is true while `guardTimer` is pending: `raiseGuard` sets both and `lowerGuard` clears
  // both, so change them only together.
  let dirty = false;
  let guardTimer: ReturnType<typeof setTimeout> | null = null;
  // Up while `setValue` writes the columns, so that a change reported by a dropdown during those
  // writes isn't taken for a pick of the user.
  let suppressChanges = false;

  const root = document.createElement("div") as DateTimeAdjustmentElement;
  root.className = "date-time-adjustment";
  root.id = id;

  // Tabs
  const tabs = document.createElement("div");
  tabs.className = "date-time-adjustment-tabs";
  tabs.setAttribute("role", "tablist");
  const makeTab = (segment: DateTimeSegment): HTMLButtonElement => {
    const tab = document.createElement("button");
    tab.type = "button";
    tab.className = "date-time-adjustment-tab";
    tab.setAttribute("role", "tab");
    tab.dataset.segment = segment;
    // `instance` is declared further down; this works because the handler reads it at the click,
    // when `create` has long assigned it.
    tab.addEventListener("click", () => instance.setSegment(segment));
    return tab;
  };
  const dateTab = makeTab("date");
  const timeTab = makeTab("time");
  tabs.append(dateTab, timeTab);

  // Picker row
  const row = document.createElement("div");
  row.className = "date-time-adjustment-picker-row";

  // Starts empty despite its type. The `makeColumn` calls below fill it, and they must all have
  // run before `columnNumber` or `instance` is used.
  const columns = {} as Record<Column, DropdownElement>;
  const makeColumn = (name: Column, columnOptions: DropdownOption[]): HTMLDivElement => {
    const column = document.createElement("div");
    column.className = "date-time-adjustment-column";
    const host = document.createElement("div");
    host.dataset.partHost = name;
    const dropdown = Dropdown.create({
      id: `${id}-${name}`,
      options: columnOptions,
      className: "date-time-adjustment-dropdown",
      searchable: false,
      value: "",
      onChange: () => onPick(name),
    });
    columns[name] = dropdown;
    host.appendChild(dropdown);
    column.appendChild(host);
    return column;
  };
  const separator = (text: string): HTMLSpanElement => {
    const span = document.createElement("span");
    span.className = "date-time-adjustment-separator";
    span.textContent = text;
    span.setAttribute("aria-hidden", "true");
    return span;
  };
  const makePanel = (segment: DateTimeSegment): HTMLDivElement => {
    const panel = document.createElement("div");
    panel.className = "date-time-adjustment-picker";
    panel.setAttribute("role", "tabpanel");
    panel.dataset.segmentPanel = segment;
    return panel;
  };

  const datePanel = makePanel("date");
  // The day column starts with 31 options whatever the month; a valid starting value cuts it to
  // the right length through `updateDays`.
  datePanel.append(
    makeColumn("year", range(minYear, maxYear, 4)),
    separator("-"),
    makeColumn("month", range(1, 12, 2)),
    separator("-"),
    makeColumn("day", range(1, 31, 2)),
  );
  const timePanel = makePanel("time");
  timePanel.append(makeColumn("hour", range(0, 23, 2)), separator(":"), makeColumn("minute", range(0, 59, 2)));

  const reset = document.createElement("button");
  reset.type = "button";
  reset.className = "date-time-adjustment-reset";
  const resetIcon = document.createElement("img");
  resetIcon.src = RESET_ICON;
  resetIcon.alt = "";
  resetIcon.width = 18;
  resetIcon.height = 18;
  reset.appendChild(resetIcon);
  reset.addEventListener("click", () => {
    const now = new Date();
    // Passed without `ifPristine`, so a reset takes effect in the middle of an edit and also ends
    // the edit guard.
    instance.setValue(now);
    options.onReset?.(now);
  });

  row.append(datePanel, timePanel, reset);
  root.append(tabs, row);

  const columnNumber = (name: Column): number | null => {
    const text = columns[name]._dropdown.getValue();
    // `Number("")` is 0, which would pass for a chosen hour or minute, so an empty choice is
    // caught first and callers supply their own default.
    if (text === "") return null;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  };

  // Fits the day list to the year and month now in the columns, so those must be set first.
  // Without `preferredDay` the shown day is kept as far as the month allows: 31 January moved to
  // February 2023 becomes 28, and a further move to March leaves it at 28.
  const updateDays = (preferredDay?: number): void => {
    const year = columnNumber("year") ?? minYear;
    const month = columnNumber("month") ?? 1;
    const day = preferredDay ?? columnNumber("day") ?? 1;
    const last = daysInMonth(year, month);
    const dayDropdown = columns.day._dropdown;
    // The old day was read above, before this call replaces the options it was chosen from.
    dayDropdown.updateOptions(range(1, last, 2), "");
    dayDropdown.setValue(String(Math.min(day, last)));
  };

  const raiseGuard = (): void => {
    dirty = true;
    // Each pick restarts the full wait: picks at 0 and 2000 ms hold the guard until 4500 ms.
    // Without this line the first timer would drop it at 2500 ms.
    if (guardTimer) clearTimeout(guardTimer);
    guardTimer = setTimeout(() => {
      guardTimer = null;
      dirty = false;
    }, EDIT_GUARD_MS);
  };

  const lowerGuard = (): void => {
    if (guardTimer) clearTimeout(guardTimer);
    guardTimer = null;
    dirty = false;
  };

  // The order matters. The guard goes up before `onApply`, so a polled value pushed from inside
  // that callback is already ignored. The days are clamped before `getValue`, because `new
  // Date(2023, 1, 31)` would roll over to 3 March.
  function onPick(name: Column): void {
    if (suppressChanges) return;
    raiseGuard();
    if (name === "year" || name === "month") updateDays();
    const value = instance.getValue();
    if (!Number.isNaN(value.getTime())) options.onApply?.(value);
  }

  const instance: DateTimeAdjustmentInstance = {
    // Reads the columns as local time, with seconds and milliseconds at zero: after a `setValue`
    // of 10:15:42 it returns 10:15:00. Columns without a choice count as `minYear`, January, day 1
    // and 00:00.
    getValue() {
      return new Date(
        columnNumber("year") ?? minYear,
        (columnNumber("month") ?? 1) - 1,
        columnNumber("day") ?? 1,
        columnNumber("hour") ?? 0,
        columnNumber("minute") ?? 0,
        0,
        0,
      );
    },
    setValue(value, setOptions = {}) {
      if (setOptions.ifPristine && dirty) return;
      const date = toDate(value);
      // Unusable input leaves before anything is written or the guard is lowered, so an edit under
      // way stays protected.
      if (!date) return;
      suppressChanges = true;
      try {
        const year = Math.min(maxYear, Math.max(minYear, date.getFullYear()));
        columns.year._dropdown.setValue(String(year));
        columns.month._dropdown.setValue(String(date.getMonth() + 1));
        // Must follow the year and month writes, since `updateDays` reads both back from their
        // columns to find the month's length.
        updateDays(date.getDate());
        columns.hour._dropdown.setValue(String(date.getHours()));
        columns.minute._dropdown.setValue(String(date.getMinutes()));
        // A value set without `ifPristine` replaces the user's edit, so there is nothing left to
        // guard and the next polled push is accepted.
        lowerGuard();
      } finally {
        // In `finally` because a flag left up after an exception would silence every later pick.
        suppressChanges = false;
      }
    },
    // Switches visibility alone. The hidden panel's dropdowns keep their choices, and `getValue`
    // reads all five columns whichever tab is shown.
    setSegment(segment) {
      for (const tab of [dateTab, timeTab]) {
        const active = tab.dataset.segment === segment;
        tab.classList.toggle("is-active", active);
        tab.setAttribute("aria-selected", active ? "true" : "false");
      }
      for (const panel of [datePanel, timePanel]) panel.hidden = panel.dataset.segmentPanel !== segment;
    },
    // Also sets the first texts: tabs and reset button are built without any, so `create` has to
    // call this once.
    refreshI18n() {
      dateTab.textContent = translate("search.timePickerDate");
      timeTab.textContent = translate("search.timePickerTime");
      for (const name of Object.keys(COLUMN_TEXTS) as Column[]) {
        const key = COLUMN_TEXTS[name];
        columns[name].querySelector(".dropdown-button")?.setAttribute("aria-label", translate(key));
      }
      const resetText = translate("search.resetTime");
      reset.title = resetText;
      reset.setAttribute("aria-label", resetText);
    },
    isDirty: () => dirty,
  };
  root._dateTimeAdjustment = instance;

  instance.setSegment("date");
  // Runs through `setValue`, so building a picker never calls `onApply`.
  instance.setValue(options.value ?? new Date());
  instance.refreshI18n();
  // `livePickers` is initialised further down the module, so `create` can't run before the module
  // has finished loading.
  livePickers.add(root);
  return root;
}

/** Every picker made: a page builds one or two for the window's lifetime. */
const livePickers = new Set<DateTimeAdjustmentElement>();

/** Re-translates every picker in its document (the window's language changed). */
function refreshAllI18n(): void {
  // A picker outside the document is skipped but stays in the set; it keeps its old texts until a
  // refresh finds it attached.
  for (const root of livePickers) if (root.isConnected) root._dateTimeAdjustment.refreshI18n();
}

export const DateTimeAdjustment = {
  create,
  refreshAllI18n,
  // Null means that the target has no picker; a picker itself returns a Date even when columns
  // have no choice.
  getValue(target: DateTimeAdjustmentElement | HTMLElement | string | null | undefined): Date | null {
    return resolvePicker(target)?.getValue() ?? null;
  },
  // Does nothing, without an error, when the target has no picker.
  setValue(target: DateTimeAdjustmentElement | HTMLElement | string | null | undefined, value: Date | number | string, options?: SetValueOptions): void {
    resolvePicker(target)?.setValue(value, options);
  },
};
