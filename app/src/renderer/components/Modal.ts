/**
 * The kit's general modal window: title, close button, a body of any content and a row of footer
 * buttons. Unlike a message dialog it stays in the document after closing and can be opened again; its
 * buttons run callbacks instead of answering.
 *
 * Content given as a text is shown as plain text. Markup that the page writes itself (its own
 * templates, never text from the backend, the catalogue or the user) is passed as `{ html }`; anything
 * from outside goes into such markup only through `textContent` after insertion, or as a text.
 */
import { translate } from "../i18n.js";
import { Button, type ButtonType } from "./Button.js";
import { lockBodyScroll, unlockBodyScroll } from "./scroll-lock.js";
import { nextTimeId } from "./unique-id.js";

export interface ModalButton {
  text?: string;
  type?: ButtonType;
  /** Called with the click event and a function that closes this modal window. */
  onClick?: (event: MouseEvent, close: () => void) => void;
  disabled?: boolean;
}

/** Markup written by the page itself. */
export interface ModalMarkup {
  html: string;
}

export interface ModalOptions {
  id?: string;
  title?: string;
  content?: string | Node | ModalMarkup;
  buttons?: ModalButton[];
  closable?: boolean;
  closeOnOverlay?: boolean;
  onClose?: () => void;
  onOpen?: () => void;
  width?: string;
  maxWidth?: string;
}

interface StoredModalOptions {
  onClose?: () => void;
  onOpen?: () => void;
  closable: boolean;
}

export interface ModalElement extends HTMLElement {
  _kalderModalOptions?: StoredModalOptions;
  _kalderModalEscape?: ((event: KeyboardEvent) => void) | null;
}

export type ModalTarget = ModalElement | HTMLElement | string | null | undefined;

const CLOSE_ICON = "/assets/icons/close.svg";

const nextModalId = (): string => nextTimeId("modal");

function resolve(target: ModalTarget): ModalElement | null {
  if (typeof target === "string") return document.getElementById(target) as ModalElement | null;
  return target instanceof HTMLElement ? (target as ModalElement) : null;
}

function isMarkup(content: unknown): content is ModalMarkup {
  return typeof content === "object" && content !== null && !(content instanceof Node) && typeof (content as ModalMarkup).html === "string";
}

function removeEscape(modal: ModalElement): void {
  if (modal._kalderModalEscape) document.removeEventListener("keydown", modal._kalderModalEscape);
  modal._kalderModalEscape = null;
}

export const Modal = {
  create(options: ModalOptions = {}): ModalElement {
    const closable = options.closable !== false;
    const closeOnOverlay = options.closeOnOverlay !== false;

    const root = document.createElement("div") as ModalElement;
    root.className = "kalder-modal";
    root.id = options.id || nextModalId();
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");

    const overlay = document.createElement("div");
    overlay.className = "modal-overlay";
    if (closeOnOverlay) overlay.addEventListener("click", () => Modal.close(root));

    const box = document.createElement("div");
    box.className = "modal-content";
    box.style.width = options.width ?? "90%";
    box.style.maxWidth = options.maxWidth ?? "600px";

    const header = document.createElement("div");
    header.className = "modal-header";
    const title = document.createElement("h3");
    title.className = "modal-title";
    title.textContent = options.title ?? "";
    header.appendChild(title);
    if (closable) {
      const closeBtn = document.createElement("button");
      closeBtn.type = "button";
      closeBtn.className = "modal-close-btn";
      const icon = document.createElement("img");
      icon.src = CLOSE_ICON;
      icon.width = 20;
      icon.height = 20;
      icon.alt = translate("common.titlebar.close");
      icon.setAttribute("data-i18n-key", "common.titlebar.close");
      icon.setAttribute("data-i18n-attr", "alt");
      closeBtn.appendChild(icon);
      closeBtn.addEventListener("click", () => Modal.close(root));
      header.appendChild(closeBtn);
    }

    const body = document.createElement("div");
    body.className = "modal-body";
    const content = options.content ?? "";
    if (content instanceof Node) body.appendChild(content);
    else if (isMarkup(content)) body.innerHTML = content.html;
    else if (typeof content === "string") body.textContent = content;

    box.append(header, body);

    const buttons = options.buttons ?? [];
    if (buttons.length > 0) {
      const footer = document.createElement("div");
      footer.className = "modal-footer";
      for (const def of buttons) {
        const onClick = def.onClick;
        footer.appendChild(
          Button.create({
            text: def.text ?? "",
            type: def.type ?? "secondary",
            disabled: def.disabled,
            onClick: onClick ? (event) => onClick(event, () => Modal.close(root)) : undefined,
          }),
        );
      }
      box.appendChild(footer);
    }

    root.append(overlay, box);
    root._kalderModalOptions = { onClose: options.onClose, onOpen: options.onOpen, closable };
    document.body.appendChild(root);
    return root;
  },

  open(target: ModalTarget): void {
    const modal = resolve(target);
    if (!modal) {
      console.error("模态框不存在:", target);
      return;
    }
    modal.classList.add("show");
    lockBodyScroll(modal);
    modal._kalderModalOptions?.onOpen?.();
    if (modal._kalderModalOptions?.closable !== false) {
      removeEscape(modal);
      const onKey = (event: KeyboardEvent): void => {
        if (event.key !== "Escape") return;
        document.removeEventListener("keydown", onKey);
        if (modal._kalderModalEscape === onKey) modal._kalderModalEscape = null;
        Modal.close(modal);
      };
      modal._kalderModalEscape = onKey;
      document.addEventListener("keydown", onKey);
    }
  },

  close(target: ModalTarget): void {
    const modal = resolve(target);
    if (!modal) return;
    modal.classList.remove("show");
    unlockBodyScroll(modal);
    removeEscape(modal);
    modal._kalderModalOptions?.onClose?.();
  },

  destroy(target: ModalTarget): void {
    const modal = resolve(target);
    if (!modal) return;
    Modal.close(modal);
    modal.remove();
  },

  /**
   * Replaces the Escape listener of an open window (for instance one that refuses to close while a task
   * runs); null removes it. The listener stays until the window closes.
   */
  setEscapeListener(target: ModalTarget, listener: ((event: KeyboardEvent) => void) | null): void {
    const modal = resolve(target);
    if (!modal) return;
    removeEscape(modal);
    if (!listener) return;
    modal._kalderModalEscape = listener;
    document.addEventListener("keydown", listener);
  },
};
