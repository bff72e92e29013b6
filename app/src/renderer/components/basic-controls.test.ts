// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../i18n.js";
import { Button } from "./Button.js";
import { Input } from "./Input.js";
import { Switch } from "./Switch.js";

/** Pretends a table is loaded: keys of `texts` translate, everything else yields the key. */
function useTable(texts: Record<string, string>): void {
  // Only a key absent from `texts` falls back to itself. Code that wants to detect a missing
  // translation can therefore compare the result with the key, which the fallback tests below
  // depend on.
  vi.spyOn(I18n, "t").mockImplementation((key: string) => texts[key] ?? key);
}

/**
 * Refreshes the fields of `Input` alone. The table has to be in place before this call, because
 * the refresh is what asks `I18n.t` for the new texts.
 */
const changeLanguage = (): void => Input.refreshAllI18n();

beforeEach(() => {
  // Tests look up elements by fixed ids and count the body's children, so nothing may be left over
  // from the test before.
  document.body.replaceChildren();
});
afterEach(() => {
  // Puts the real `I18n.t` back; otherwise one test's table would go on translating in the next.
  vi.restoreAllMocks();
});

describe("Button", () => {
  it("runs its click callback only while enabled", () => {
    const onClick = vi.fn();
    // The same button and callback serve both halves: the first click must leave the count at 0,
    // and the click after `setDisabled` must bring it to exactly 1.
    const button = Button.create({ text: "GOTO", type: "primary", onClick, disabled: true });
    document.body.appendChild(button);
    button.click();
    expect(onClick).not.toHaveBeenCalled();
    Button.setDisabled(button, false);
    button.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    // Compares the whole class string, so an extra class or another order fails too.
    expect(button.className).toBe("kalder-btn primary");
  });

  it("remembers its text while busy and puts it back; a button never busy comes back as 确定", () => {
    const button = Button.create({ text: "连接" });
    // The busy text overwrites the label, and the call that ends the busy state passes no text.
    // The old label "连接" must therefore be stored when loading starts.
    Button.setLoading(button, true, "正在连接");
    expect([Button.getText(button), button.disabled, button.classList.contains("loading")]).toEqual(["正在连接", true, true]);
    Button.setLoading(button, false);
    expect([Button.getText(button), button.disabled, button.classList.contains("loading")]).toEqual(["连接", false, false]);

    // With no stored label, ending a busy state that never began replaces "x" by the default.
    // Callers should pair the two calls if they want to keep their own text.
    const never = Button.create({ text: "x" });
    Button.setLoading(never, false);
    expect(Button.getText(never)).toBe("确定");
  });

  it("changes only the text span of an icon button, and the whole content of a markup button", () => {
    const withIcon = Button.create({ text: "刷新", icon: "<svg></svg>" });
    Button.setText(withIcon, "Refresh");
    expect(withIcon.querySelector(".kalder-btn-icon svg")).not.toBeNull();
    expect(withIcon.querySelector(".kalder-btn-text")?.textContent).toBe("Refresh");

    // This button isn't built by `Button.create` and has no `.kalder-btn-text` span, so `setText`
    // replaces everything inside it, the image included.
    const markup = document.createElement("button");
    markup.innerHTML = '<img src="x.svg"> 旧';
    Button.setText(markup, "新");
    expect(markup.innerHTML).toBe("新");
  });

  it("ignores an id that is not in the document", () => {
    expect(() => Button.setText("nope", "x")).not.toThrow();
    expect(Button.getText("nope")).toBe("");
  });
});

describe("Input", () => {
  it("has no placeholder when created without text or key, also after a language change", () => {
    // Without a unit, `create` returns the field itself rather than a wrapper, which is what makes
    // the cast valid here.
    const input = Input.create() as HTMLInputElement;
    changeLanguage();
    // Checks the attribute and not the property, since `placeholder` reads as an empty string both
    // when the attribute is missing and when it is empty.
    expect(input.hasAttribute("placeholder")).toBe(false);
    expect([input.spellcheck, input.getAttribute("autocorrect"), input.getAttribute("autocapitalize")]).toEqual([false, "off", "off"]);
  });

  it("shows the key's translation, and the given text while the key is missing", () => {
    const input = Input.create({ placeholderKey: "control.placeholder.ra", placeholder: "赤经" }) as HTMLInputElement;
    // No table is loaded yet, so the given text stands in for the key. The field already exists
    // when the table arrives, so "RA" can only come from the refresh.
    expect(input.placeholder).toBe("赤经");
    useTable({ "control.placeholder.ra": "RA" });
    changeLanguage();
    expect(input.placeholder).toBe("RA");
  });

  it("returns a unit wrapper through which value, setValue and destroy reach the field", () => {
    useTable({ "settings.unitDegree": "deg" });
    // Here the table is loaded first, so the unit is translated during creation: "deg" wins over
    // the fallback "度" with no refresh. The number 12 is read back as the string "12".
    const wrapper = Input.create({ type: "number", unitKey: "settings.unitDegree", unit: "度", value: 12 });
    document.body.appendChild(wrapper);
    expect(wrapper.className).toBe("kalder-input-with-unit");
    expect(wrapper.querySelector(".kalder-input-unit")?.textContent).toBe("deg");
    expect(Input.getValue(wrapper)).toBe("12");
    Input.setValue(wrapper, "13.5");
    expect((wrapper.querySelector("input") as HTMLInputElement).value).toBe("13.5");
    // Destroying through the wrapper must take the wrapper itself out of the page, not just the
    // field inside it.
    Input.destroy(wrapper);
    expect(document.body.children).toHaveLength(0);
  });

  it("calls onChange on input and again on change", () => {
    const onChange = vi.fn();
    const input = Input.create({ onChange }) as HTMLInputElement;
    input.value = "abc";
    // Assigning `value` in code fires no event, so both are sent by hand. A callback must bear
    // being called twice with the same value, once for the edit and once for the commit.
    input.dispatchEvent(new Event("input"));
    input.dispatchEvent(new Event("change"));
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(["abc", "abc"]);
  });

  it.each([
    ["any", "any"],
    [undefined, ""],
  ])("sets step %s on a number field only when given", (step, expected) => {
    const input = Input.create({ type: "number", step }) as HTMLInputElement;
    // `getAttribute` gives null for a missing attribute, which becomes the empty string expected
    // in the second row.
    expect(input.getAttribute("step") ?? "").toBe(expected);
  });

  it("registers a field of page markup, changing nothing until the next language change", () => {
    document.body.innerHTML = '<div class="kalder-input-with-unit"><input id="lat" class="kalder-input" placeholder="纬度"><span class="kalder-input-unit">°</span></div>';
    // Takes the field by its id and finds the unit wrapper around it from the existing markup.
    const record = Input.register("lat", { placeholderKey: "settings.placeholder.latitude", unitKey: "settings.unitDegree" });
    expect(record?.wrapper?.className).toBe("kalder-input-with-unit");
    useTable({ "settings.placeholder.latitude": "Latitude" });
    // The table already knows the key, yet the old text stands: registering writes nothing, and
    // only the refresh below applies the translation.
    expect((document.getElementById("lat") as HTMLInputElement).placeholder).toBe("纬度");
    changeLanguage();
    expect((document.getElementById("lat") as HTMLInputElement).placeholder).toBe("Latitude");
    // the unit key has no translation, and the registered unit text is empty
    expect(document.querySelector(".kalder-input-unit")?.textContent).toBe("");
    expect(Input.register("missing")).toBeUndefined();
  });
});

describe("Switch", () => {
  it("refuses to be built without an id", () => {
    expect(() => Switch.create({ id: "" })).toThrow("Switch组件需要提供id参数");
  });

  it("is set silently, while toggle calls onChange once with the new state", () => {
    const onChange = vi.fn();
    const sw = Switch.create({ id: "tracking-switch", onChange });
    document.body.appendChild(sw);
    // Leaves the switch on, so the toggle below must report false. Comparing the complete call
    // list proves a single call with a single argument.
    Switch.setValue(sw, true);
    expect(Switch.getValue(sw)).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    Switch.toggle(sw);
    expect(onChange.mock.calls).toEqual([[false]]);
  });

  // The id passed to `create` ends up on the inner checkbox, not on the element `create` returns.
  // Callers must keep that returned element, since looking it up by id gives one that these
  // methods refuse.
  it.each(["getValue", "setValue", "setDisabled", "toggle"] as const)("%s rejects the checkbox found by its id", (op) => {
    document.body.appendChild(Switch.create({ id: "auto-flip" }));
    const checkbox = document.getElementById("auto-flip");
    expect(() => (Switch[op] as (el: unknown, v?: boolean) => void)(checkbox, true)).toThrow("无效的Switch元素");
  });

  it("ignores the user's clicks while disabled and takes them again when enabled", () => {
    const onChange = vi.fn();
    const sw = Switch.create({ id: "adv", disabled: true, onChange });
    document.body.appendChild(sw);
    expect(sw.classList.contains("kalder-switch-disabled")).toBe(true);
    sw.click();
    expect(onChange).not.toHaveBeenCalled();
    Switch.setDisabled(sw, false);
    expect(sw.classList.contains("kalder-switch-disabled")).toBe(false);
    // Clicks the inner checkbox directly; from its initial off state that reports true.
    sw._switchInput.click();
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it("can no longer call back after destroy", () => {
    const onChange = vi.fn();
    const sw = Switch.create({ id: "sw", onChange });
    const holder = document.createElement("div");
    holder.appendChild(sw);
    // Kept from before `destroy`, so that the original checkbox is tested even if `destroy` puts
    // another in `_switchInput`. The property must still hold an element afterwards, as the next
    // event is sent through it.
    const input = sw._switchInput;
    Switch.destroy(sw);
    input.dispatchEvent(new Event("change"));
    sw._switchInput.dispatchEvent(new Event("change"));
    expect(onChange).not.toHaveBeenCalled();
    expect(holder.children).toHaveLength(0);
  });
});
