/**
 * The kit's push button. Page markup writes buttons of the same classes directly (`kalder-btn`,
 * `kalder-btn primary`, ...); these functions build them and change their text, enabled and busy state.
 * Every function that works on an existing button takes the element or its id; an id that is not in
 * the document is ignored.
 */

import { translate } from "../i18n.js";

export type ButtonType = "primary" | "secondary" | "danger" | "info" | "success" | "theme";

export interface ButtonOptions {
  id?: string;
  text?: string;
  type?: ButtonType;
  /** Extra classes, separated by blanks (sizes: "small", "large"). */
  className?: string;
  disabled?: boolean;
  /** Called with the click event, only while the button is enabled. */
  onClick?: (event: MouseEvent) => void;
  /** Hover tip. */
  title?: string;
  /** Inline SVG markup of the app's own icons (a text beginning with "<") or an image path. */
  icon?: string;
}

export type ButtonTarget = HTMLButtonElement | HTMLElement | string | null | undefined;

interface BusyButton extends HTMLElement {
  _kalderOriginalText?: string;
}

function resolve(target: ButtonTarget): HTMLElement | null {
  if (typeof target === "string") return document.getElementById(target);
  return target instanceof HTMLElement ? target : null;
}

function splitClasses(value: string | undefined): string[] {
  return (value ?? "").split(/\s+/).filter(Boolean);
}

/** Builds the icon span; `icon` is the app's own artwork, never text from outside. */
function buildIcon(icon: string): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "kalder-btn-icon";
  if (icon.trimStart().startsWith("<")) {
    span.innerHTML = icon;
  } else {
    const img = document.createElement("img");
    img.src = icon;
    img.alt = "";
    span.appendChild(img);
  }
  return span;
}

export const Button = {
  create(options: ButtonOptions = {}): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.classList.add("kalder-btn", options.type ?? "secondary", ...splitClasses(options.className));
    if (options.id) button.id = options.id;
    if (options.title) button.title = options.title;
    if (options.icon) button.appendChild(buildIcon(options.icon));
    if (options.text !== undefined && options.text !== "") {
      const text = document.createElement("span");
      text.className = "kalder-btn-text";
      text.textContent = options.text;
      button.appendChild(text);
    }
    button.disabled = Boolean(options.disabled);
    const onClick = options.onClick;
    if (onClick) {
      button.addEventListener("click", (event) => {
        if (!button.disabled) onClick(event);
      });
    }
    return button;
  },

  setText(target: ButtonTarget, text: string): void {
    const button = resolve(target);
    if (!button) return;
    const span = button.querySelector<HTMLElement>(".kalder-btn-text");
    if (span) span.textContent = text;
    else button.textContent = text;
  },

  getText(target: ButtonTarget): string {
    const button = resolve(target);
    if (!button) return "";
    const span = button.querySelector<HTMLElement>(".kalder-btn-text");
    return (span ?? button).textContent ?? "";
  },

  setDisabled(target: ButtonTarget, disabled: boolean): void {
    const button = resolve(target);
    if (button) (button as HTMLButtonElement).disabled = Boolean(disabled);
  },

  /** Busy: remembers the text, disables the button and shows `loadingText`; not busy: puts the text back. */
  setLoading(target: ButtonTarget, loading: boolean, loadingText: string = translate("common.pleaseWait")): void {
    const button = resolve(target) as BusyButton | null;
    if (!button) return;
    if (loading) {
      if (!button.classList.contains("loading")) button._kalderOriginalText = Button.getText(button);
      (button as unknown as HTMLButtonElement).disabled = true;
      Button.setText(button, loadingText);
      button.classList.add("loading");
      button.setAttribute("aria-busy", "true");
    } else {
      (button as unknown as HTMLButtonElement).disabled = false;
      Button.setText(button, button._kalderOriginalText ?? translate("message.ok"));
      delete button._kalderOriginalText;
      button.classList.remove("loading");
      button.removeAttribute("aria-busy");
    }
  },
};
