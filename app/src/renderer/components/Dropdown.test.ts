// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../i18n.js";
import { Dropdown, type DropdownElement, type DropdownOption } from "./Dropdown.js";

/**
 * The four rows cover the cases the tests lean on: two with a translation key, one with a plain
 * label, and a disabled last row that the arrows must skip when they wrap.
 */
const RATES: DropdownOption[] = [
  { value: "0", labelKey: "control.rate.sidereal", label: "恒星速" },
  { value: "1", labelKey: "control.rate.lunar", label: "月球速" },
  { value: "2", label: "太阳速" },
  { value: "3", label: "King", disabled: true },
];

let created: DropdownElement[] = [];
/**
 * The caller's options are spread after `RATES`, so a test can replace the list itself. The
 * wrapper joins the body because focus and clicks that bubble to the document need it there.
 */
function make(options: Parameters<typeof Dropdown.create>[0] = {}): DropdownElement {
  const dd = Dropdown.create({ options: RATES, ...options });
  document.body.appendChild(dd);
  created.push(dd);
  return dd;
}

/**
 * Reads the floating layer only, so the result is empty while the panel is closed. The "no match"
 * row has the same class and is counted too.
 */
const rows = (): string[] => Array.from(document.querySelectorAll(".kalder-dropdown-portal .dropdown-item")).map((r) => r.textContent ?? "");
const highlighted = (): string | undefined => document.querySelector(".kalder-dropdown-portal .dropdown-item.keyboard-focused")?.textContent ?? undefined;
/**
 * The event bubbles so that a surrounding modal can hear it, and it is cancelable so that the
 * handler's `preventDefault` takes effect.
 */
const key = (target: Element, name: string): boolean => target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
const buttonOf = (dd: HTMLElement): HTMLButtonElement => dd.querySelector(".dropdown-button") as HTMLButtonElement;
const label = (dd: HTMLElement): string => dd.querySelector(".dropdown-button-text")?.textContent ?? "";

beforeEach(() => {
  document.body.replaceChildren();
  created = [];
});
afterEach(() => {
  // The registry and the document listeners outlive a single test. A Dropdown left undestroyed
  // would still answer the clicks and language refreshes of the tests after it.
  for (const dd of created) dd._dropdown.destroy();
  vi.restoreAllMocks();
});

describe("Dropdown", () => {
  it("calls onChange only for the user's pick of another enabled option", () => {
    const onChange = vi.fn();
    const dd = make({ value: "0", onChange });
    // These three calls change the selection from code: to "2", to nothing, and then through a
    // fresh list. None of them may reach `onChange`.
    Dropdown.setValue(dd, "2");
    Dropdown.clear(dd);
    Dropdown.updateOptions(dd, RATES);
    expect(onChange).not.toHaveBeenCalled();

    // Sets the starting point for the real pick below, whose third argument must be this "1".
    Dropdown.setValue(dd, "1");
    buttonOf(dd).click();
    (document.querySelector('.dropdown-item[data-value="1"]') as HTMLElement).click(); // already selected
    expect(onChange).not.toHaveBeenCalled();
    expect(dd._dropdown.isOpen()).toBe(false);

    buttonOf(dd).click();
    (document.querySelector('.dropdown-item[data-value="3"]') as HTMLElement).click(); // disabled
    expect(dd._dropdown.isOpen()).toBe(true);
    (document.querySelector('.dropdown-item[data-value="2"]') as HTMLElement).click();
    // `RATES` gives no `disabled` for "2"; normalising turns the absent flag into `false`, which
    // is why it appears in the expected option.
    expect(onChange).toHaveBeenCalledWith("2", { value: "2", label: "太阳速", disabled: false }, "1");
    expect([Dropdown.getValue(dd), label(dd), dd._dropdown.isOpen()]).toEqual(["2", "太阳速", false]);
  });

  it("ignores a value no option has, and shows a disabled option set by a poller", () => {
    const dd = make({ value: "1" });
    Dropdown.setValue(dd, "9");
    expect(Dropdown.getValue(dd)).toBe("1");
    // `disabled` blocks the user's pick, not the code's, so the button can show a state that the
    // user may not choose.
    Dropdown.setValue(dd, "3");
    expect(label(dd)).toBe("King");
  });

  it("shows the placeholder for the empty value, and the label of an option whose value is empty after an update", () => {
    const dd = make({ value: "1", placeholder: "选择速率" });
    Dropdown.setValue(dd, "");
    expect([Dropdown.getValue(dd), label(dd)]).toEqual(["", "选择速率"]);
    // The selection is already "" here, so the new option with the empty value matches it and its
    // label takes the place of the placeholder.
    Dropdown.updateOptions(dd, [{ value: "", label: "未找到可用端口", disabled: true }], "选择端口");
    expect(label(dd)).toBe("未找到可用端口");
    // `clear` does not look for a matching option. It shows the placeholder even though an option
    // with the empty value exists.
    Dropdown.clear(dd);
    expect(label(dd)).toBe("选择端口");
  });

  it("drops an update while the panel is open, and clears a selection an update removes", () => {
    const dd = make({ value: "2" });
    dd._dropdown.open();
    // Dropped rather than queued: after the close the list still has its four old options, and the
    // same update must be sent again.
    Dropdown.updateOptions(dd, [{ value: "7", label: "新" }]);
    dd._dropdown.close();
    expect(dd._dropdown.getOptions().map((o) => o.value)).toEqual(["0", "1", "2", "3"]);
    Dropdown.updateOptions(dd, [{ value: "7", label: "新" }]);
    // "2" is not in the new list, so the selection is emptied. No placeholder was given, so the
    // default text appears.
    expect([Dropdown.getValue(dd), label(dd)]).toEqual(["", "请选择"]);
  });

  it("keeps a created value no option has until the next re-resolution", () => {
    const dd = make({ value: "COM9" });
    expect([Dropdown.getValue(dd), label(dd)]).toEqual(["COM9", "请选择"]);
    // The refresh looks the value up among the options again, finds no "COM9" and empties the
    // selection.
    Dropdown.refreshAllI18n();
    expect(Dropdown.getValue(dd)).toBe("");
  });

  it("re-translates labels and placeholder on a language change, closing the panel and keeping the choice", () => {
    const dd = make({ value: "1", placeholderKey: "control.ratePlaceholder" });
    dd._dropdown.open();
    // Keys outside this small table come back unchanged, which stands for a key without a
    // translation.
    vi.spyOn(I18n, "t").mockImplementation((k: string) => ({ "control.rate.lunar": "Lunar", "control.rate.sidereal": "Sidereal" })[k] ?? k);
    Dropdown.refreshAllI18n();
    expect(dd._dropdown.isOpen()).toBe(false);
    // The choice survives because it is kept by value; only the text shown for it is looked up
    // again.
    expect([Dropdown.getValue(dd), label(dd)]).toEqual(["1", "Lunar"]);
    Dropdown.clear(dd);
    expect(label(dd)).toBe("请选择"); // the key has no text: the default placeholder
  });

  it("moves the highlight over enabled rows with the arrows, wrapping, and picks with Enter", () => {
    const onChange = vi.fn();
    const dd = make({ value: "2", onChange });
    const button = buttonOf(dd);
    key(button, "ArrowDown"); // opens
    // The first arrow key only opens the panel. The highlight starts on the selected row, index 2,
    // without moving.
    expect(highlighted()).toBe("太阳速");
    key(button, "ArrowDown"); // "3" is disabled: wraps to "0"
    expect(highlighted()).toBe("恒星速");
    // From index 0 the first step up passes disabled index 3 and lands on 2; the second lands on
    // 1.
    key(button, "ArrowUp");
    key(button, "ArrowUp");
    expect(highlighted()).toBe("月球速");
    key(button, "Enter");
    expect(onChange).toHaveBeenCalledWith("1", expect.objectContaining({ label: "月球速" }), "2");
  });

  it("opens with Space and Enter, and Escape closes and focuses the button", () => {
    const dd = make();
    const button = buttonOf(dd);
    key(button, " ");
    expect(dd._dropdown.isOpen()).toBe(true);
    key(button, "Escape");
    expect(dd._dropdown.isOpen()).toBe(false);
    expect(document.activeElement).toBe(button);
    key(button, "Enter");
    expect(dd._dropdown.isOpen()).toBe(true);
  });

  it("closes only itself on Escape inside a modal window, which the next Escape closes", async () => {
    const { Modal } = await import("./Modal.js");
    const dd = Dropdown.create({ options: RATES });
    // `make` would put the wrapper straight into the body, but here it has to be the modal's
    // content, so it is registered for teardown by hand.
    created.push(dd);
    const modal = Modal.create({ content: dd });
    Modal.open(modal);
    dd._dropdown.open();
    // The open list stops this Escape from travelling further. The next one finds the list closed
    // and is let through to the modal.
    key(buttonOf(dd), "Escape");
    expect([dd._dropdown.isOpen(), modal.classList.contains("show")]).toEqual([false, true]);
    key(buttonOf(dd), "Escape");
    expect(modal.classList.contains("show")).toBe(false);
  });

  it("does nothing on arrows or Enter when every option is disabled, and stays open", () => {
    const onChange = vi.fn();
    const dd = make({ options: [{ value: "a", disabled: true }, { value: "b", disabled: true }], onChange });
    // The first key opens the panel, the second finds no enabled row to move to, and Enter then
    // has no highlighted row to pick.
    key(buttonOf(dd), "ArrowDown");
    key(buttonOf(dd), "ArrowDown");
    key(buttonOf(dd), "Enter");
    expect([highlighted(), onChange.mock.calls.length, dd._dropdown.isOpen()]).toEqual([undefined, 0, true]);
  });

  it("filters by label or value, case-insensitively, and shows the empty row when nothing matches", () => {
    const dd = make({
      searchable: true,
      options: [
        { value: "Asia/Shanghai", label: "UTC+08:00 北京" },
        { value: "Asia/Tokyo", label: "UTC+09:00 东京" },
        { value: "Europe/Berlin", label: "UTC+01:00 柏林" },
      ],
    });
    dd._dropdown.open();
    const search = document.querySelector(".dropdown-search-input") as HTMLInputElement;
    search.value = "asia";
    // Setting `value` from a script fires no event, so the filter runs only once `input` is
    // dispatched.
    search.dispatchEvent(new Event("input"));
    // "asia" is in neither label. Both rows match through their values, compared in lower case.
    expect(rows()).toEqual(["UTC+08:00 北京", "UTC+09:00 东京"]);
    search.value = "柏";
    search.dispatchEvent(new Event("input"));
    expect(rows()).toEqual(["UTC+01:00 柏林"]);
    search.value = "mars";
    search.dispatchEvent(new Event("input"));
    expect(rows()).toEqual(["无匹配选项"]);
    key(search, " "); // Space types into the field
    expect(dd._dropdown.isOpen()).toBe(true);
    dd._dropdown.close();
    dd._dropdown.open();
    // The search field is one element reused for each opening, so the earlier reference still
    // shows that opening emptied it.
    expect(search.value).toBe("");
    expect(rows()).toHaveLength(3);
  });

  it("lifts the open panel into a layer at the end of the body and docks it back on close", () => {
    const dd = make({ id: "tracking-rate", className: "rate-dropdown" });
    dd._dropdown.open();
    const portal = document.body.lastElementChild as HTMLElement;
    // The layer copies the wrapper's classes, so style rules written for `rate-dropdown` still
    // reach the panel outside the wrapper.
    expect(portal.className).toBe("kalder-dropdown rate-dropdown kalder-dropdown-portal");
    expect(portal.getAttribute("data-dropdown-portal-for")).toBe("tracking-rate");
    expect(portal.querySelector(".dropdown-panel.dropdown-panel--floating")).not.toBeNull();
    expect(buttonOf(dd).getAttribute("aria-expanded")).toBe("true");
    dd._dropdown.close();
    expect(document.querySelector(".kalder-dropdown-portal")).toBeNull();
    // Either a missing or an empty `style` attribute passes; what counts is that no floating
    // position stays on the docked panel.
    expect(dd.querySelector(".dropdown-panel.hidden")?.getAttribute("style") ?? "").toBe("");
  });

  it("closes on a click outside, on another Dropdown opening, and when disabled", () => {
    const a = make();
    const b = make();
    a._dropdown.open();
    document.body.click();
    expect(a._dropdown.isOpen()).toBe(false);
    a._dropdown.open();
    // The button stops its click before the document hears it, so `a` is closed by `b` opening and
    // not by the outside-click listener.
    buttonOf(b).click();
    expect([a._dropdown.isOpen(), b._dropdown.isOpen()]).toEqual([false, true]);
    Dropdown.setDisabled(b, true);
    expect(b._dropdown.isOpen()).toBe(false);
    buttonOf(b).click();
    expect(b._dropdown.isOpen()).toBe(false);
    expect(b.classList.contains("disabled")).toBe(true);
  });

  it("redraws an open list in place for setValue and leaves it open", () => {
    const dd = make({ value: "0" });
    dd._dropdown.open();
    Dropdown.setValue(dd, "2");
    expect(dd._dropdown.isOpen()).toBe(true);
    // `setValue` redraws the rows without closing, so the selected mark moves while the user is
    // still looking at the list.
    expect(document.querySelector(".kalder-dropdown-portal .dropdown-item.selected")?.textContent).toBe("太阳速");
  });

  it("ignores unknown targets", () => {
    // An id that finds no element and an element that is not a Dropdown are treated alike: reads
    // give "" and writes do nothing.
    expect(Dropdown.getValue("nope")).toBe("");
    expect(() => Dropdown.setValue(document.body, "1")).not.toThrow();
  });

  it("builds a labelled group", () => {
    const group = Dropdown.createGroup({ label: "跟踪速率", dropdownOptions: { id: "tracking-rate-2", options: RATES } });
    // `createGroup` returns the outer div, so the Dropdown has to be found inside it before it can
    // be destroyed.
    created.push(group.querySelector(".kalder-dropdown") as DropdownElement);
    expect(group.querySelector("label.kalder-label")?.getAttribute("for")).toBe("tracking-rate-2");
  });
});
