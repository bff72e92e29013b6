// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initTextFieldEnhancements, isTextField } from "./TextFieldEnhancements.js";
import { findTooltipTarget, initTooltipSystem, migrateTitleAttribute, setTooltip } from "./Tooltip.js";

/**
 * Gives the first element of the markup, still detached from the document. That suits calls which
 * take the element directly, but an observer of the document would not notice it. The markup must
 * begin with an element, since the non-null assertion would let null through.
 */
const el = (html: string): Element => {
  const holder = document.createElement("div");
  holder.innerHTML = html;
  return holder.firstElementChild!;
};

// Runs once for the file; the tests that insert elements or dispatch events depend on this set-up
// already being in place.
beforeAll(() => {
  initTextFieldEnhancements();
  initTooltipSystem();
});
beforeEach(() => {
  // Takes out the tests' own areas only. Emptying the whole body would also drop any element the
  // two systems had put there.
  document.body.querySelectorAll(".test-area").forEach((n) => n.remove());
});

describe("text fields", () => {
  // The rows pin that a missing type counts as text and that letter case does not matter: "NUMBER"
  // is accepted and "Range" refused.
  it.each([
    ["<input>", true],
    ['<input type="NUMBER">', true],
    ['<input type="search">', true],
    ["<textarea></textarea>", true],
    ['<input type="checkbox">', false],
    ['<input type="Range">', false],
    ["<button>x</button>", false],
    ["<div>plain</div>", false],
  ])("%s counts as a text field: %s", (html, expected) => {
    expect(isTextField(el(html))).toBe(expected);
  });

  it("switches spelling help off for fields inserted later", async () => {
    const area = document.createElement("div");
    area.className = "test-area";
    area.innerHTML = '<input id="late" spellcheck="true">';
    document.body.appendChild(area);
    // A zero timer fires after the pending microtasks, so mutation observer callbacks for the
    // insertion have run by then.
    await new Promise((r) => setTimeout(r, 0));
    const input = document.getElementById("late") as HTMLInputElement;
    expect([input.spellcheck, input.getAttribute("autocorrect"), input.getAttribute("autocapitalize")]).toEqual([false, "off", "off"]);
  });

  // A null selection leaves the field as created, while [0, 2] selects "ab". Copy needs a
  // selection, cut needs a selection in an editable field, and paste needs only an editable field.
  it.each([
    ["an empty editable field", "<input value='abc'>", null, { copy: false, cut: false, paste: true, selectAll: true }],
    ["a read-only field with a selection", "<input readonly value='abc'>", [0, 2], { copy: true, cut: false, paste: false, selectAll: true }],
    ["a disabled field with a selection", "<textarea disabled>abc</textarea>", [1, 3], { copy: true, cut: false, paste: false, selectAll: true }],
  ] as const)("offers the right items for %s", (_name, html, selection, expected) => {
    const area = document.createElement("div");
    area.className = "test-area";
    area.innerHTML = html;
    document.body.appendChild(area);
    const field = area.firstElementChild as HTMLInputElement;
    if (selection) field.setSelectionRange(selection[0], selection[1]);
    // The event must bubble to reach a listener above the field.
    field.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
    const items = Array.from(document.querySelectorAll<HTMLButtonElement>(".kalder-text-context-menu-item"));
    expect(Object.fromEntries(items.map((b) => [b.dataset.command, !b.disabled]))).toEqual(expected);
    // Besides the order, this catches a menu left over from the previous row: it would double the
    // list, which the object built above would hide by merging equal commands.
    expect(items.map((b) => b.textContent)).toEqual(["复制", "剪切", "粘贴", "全选"]);
  });

  it("leaves the platform's request alone outside text fields", () => {
    const area = document.createElement("div");
    area.className = "test-area";
    area.innerHTML = '<input type="checkbox"><span>text</span>';
    document.body.appendChild(area);
    document.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })); // closes an open menu
    for (const target of Array.from(area.children)) {
      // Without cancelable, defaultPrevented would stay false whatever a handler did, and the
      // check below would prove nothing.
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
  });
});

describe("tooltip texts", () => {
  it("takes a title over, and an empty title clears the text", () => {
    const button = el('<button title="最小化"></button>');
    migrateTitleAttribute(button);
    expect([button.getAttribute("data-kalder-tooltip"), button.hasAttribute("title")]).toEqual(["最小化", false]);
    // The text from the first title is still stored here, so the empty title has to remove it and
    // not merely be ignored.
    button.setAttribute("title", "");
    migrateTitleAttribute(button);
    expect(button.hasAttribute("data-kalder-tooltip")).toBe(false);
  });

  it("takes over titles that scripts set later", async () => {
    const area = document.createElement("div");
    area.className = "test-area";
    document.body.appendChild(area);
    area.innerHTML = '<button id="b1" title="连接"></button>';
    // Lets the inserted title be taken over first. Without this wait both titles would arrive in
    // one batch, and the later change would not be tested by itself.
    await new Promise((r) => setTimeout(r, 0));
    const button = document.getElementById("b1")!;
    button.title = "Connect";
    await new Promise((r) => setTimeout(r, 0));
    expect([button.getAttribute("data-kalder-tooltip"), button.hasAttribute("title")]).toEqual(["Connect", false]);
  });

  it("finds the nearest carrier only, and a blank text hides its ancestors' tips", () => {
    // The blank text on the inner b ends the search there, giving null, while the i inside the
    // span climbs on to the outer div.
    const outer = el('<div data-kalder-tooltip="外"><span><i></i></span><b data-kalder-tooltip="  "><i></i></b></div>');
    expect(findTooltipTarget(outer.querySelector("span i"))).toBe(outer);
    expect(findTooltipTarget(outer.querySelector("b i"))).toBeNull();
    setTooltip(outer, "   ");
    expect(outer.hasAttribute("data-kalder-tooltip")).toBe(false);
  });
});
