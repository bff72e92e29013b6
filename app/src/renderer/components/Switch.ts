/**
 * The kit's on/off toggle. `create` returns the outer label element; every other operation takes that
 * element (never the checkbox or an id). `setValue` is silent: it never calls `onChange`, so pollers can
 * mirror the mount's state into a switch without sending a request.
 */

export interface SwitchOptions {
  /** Id of the checkbox inside; required. */
  id: string;
  checked?: boolean;
  disabled?: boolean;
  /** Called with the new state at every change event of the checkbox (the user's toggle and `toggle`). */
  onChange?: (checked: boolean) => void;
  className?: string;
}

export interface SwitchElement extends HTMLLabelElement {
  _switchInput: HTMLInputElement;
}

const MISSING_ID = "Switch组件需要提供id参数";
const INVALID_ELEMENT = "无效的Switch元素";

function checked(element: unknown): SwitchElement {
  const el = element as Partial<SwitchElement> | null | undefined;
  if (!el || !(el._switchInput instanceof HTMLInputElement)) throw new Error(INVALID_ELEMENT);
  return el as SwitchElement;
}

export const Switch = {
  create(config: SwitchOptions): SwitchElement {
    if (!config || !config.id) throw new Error(MISSING_ID);
    const label = document.createElement("label") as SwitchElement;
    label.classList.add("kalder-switch", ...(config.className ?? "").split(/\s+/).filter(Boolean));
    const input = document.createElement("input");
    input.type = "checkbox";
    input.id = config.id;
    input.checked = Boolean(config.checked);
    input.disabled = Boolean(config.disabled);
    const slider = document.createElement("span");
    slider.className = "slider";
    slider.setAttribute("aria-hidden", "true");
    label.append(input, slider);
    if (input.disabled) label.classList.add("kalder-switch-disabled");
    const onChange = config.onChange;
    // After `destroy` the checkbox is no longer the switch's, so it can't call back any more.
    if (onChange) input.addEventListener("change", () => label._switchInput === input && onChange(input.checked));
    label._switchInput = input;
    return label;
  },

  getValue(switchElement: HTMLElement | null | undefined): boolean {
    return checked(switchElement)._switchInput.checked;
  },

  setValue(switchElement: HTMLElement | null | undefined, value: boolean): void {
    checked(switchElement)._switchInput.checked = Boolean(value);
  },

  setDisabled(switchElement: HTMLElement | null | undefined, disabled: boolean): void {
    const el = checked(switchElement);
    el._switchInput.disabled = Boolean(disabled);
    el.classList.toggle("kalder-switch-disabled", Boolean(disabled));
  },

  /** Flips the state and raises a change event, so `onChange` runs with the new state. */
  toggle(switchElement: HTMLElement | null | undefined): void {
    const el = checked(switchElement);
    el._switchInput.checked = !el._switchInput.checked;
    el._switchInput.dispatchEvent(new Event("change", { bubbles: true }));
  },

  destroy(switchElement: HTMLElement | null | undefined): void {
    if (!switchElement) return;
    const el = switchElement as Partial<SwitchElement>;
    const input = el._switchInput;
    if (input instanceof HTMLInputElement && input.parentNode) {
      const copy = input.cloneNode(true) as HTMLInputElement;
      input.parentNode.replaceChild(copy, input);
      el._switchInput = copy;
    }
    switchElement.remove();
  },
};
