/**
 * Message dialogs: modal text dialogs with one or two buttons whose answer the caller awaits.
 *
 *   if (await MessageDialog.confirm(translate("search.dialog.gotoMessage"))) …
 *
 * A dialog is built on each call and removed 200 ms after it closes. Title and message are plain text
 * (line breaks shown); they are never read as markup, so backend errors and catalogue texts are safe.
 * Escape closes every open dialog (and every open closable modal window), each answering false.
 */
import { translate } from "../i18n.js";
import { Button, type ButtonType } from "./Button.js";
import { lockBodyScroll, unlockBodyScroll } from "./scroll-lock.js";
import { nextTimeId } from "./unique-id.js";

export interface MessageDialogOptions {
  title?: string | null;
  message?: string | null;
  confirmText?: string | null;
  cancelText?: string | null;
  confirmType?: ButtonType | null;
  cancelType?: ButtonType | null;
  showCancel?: boolean;
  closeOnOverlay?: boolean;
}

interface DialogElement extends HTMLElement {
  _kalderDialogEscape?: ((event: KeyboardEvent) => void) | null;
  _kalderDialogClose?: (() => void) | null;
}

/** Dialog closes are removed from the document this long after closing. */
export const DIALOG_REMOVE_DELAY_MS = 200;

/**
 * Read anew for each dialog, so the texts are in the language current at the time of the call.
 */
function defaults() {
  return {
    confirmTitle: translate("message.confirmTitle"),
    ok: translate("message.ok"),
    cancel: translate("message.cancel"),
    warningTitle: translate("message.warningTitle"),
    infoTitle: translate("message.infoTitle"),
  };
}

/**
 * Each dialog needs an id of its own, because `open` and `close` find it in the document by id.
 */
const nextDialogId = (): string => nextTimeId("message-dialog");

/**
 * Tells an option that was left out or undefined from one given as null. A null title, for
 * example, counts as given and `asText` turns it into an empty title, whereas a missing title gets
 * the default.
 */
function has<K extends keyof MessageDialogOptions>(options: MessageDialogOptions, key: K): boolean {
  return Object.prototype.hasOwnProperty.call(options, key) && options[key] !== undefined;
}

function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export const MessageDialog = {
  /** Opens a dialog; answers true for the confirm button, false however else it closes. */
  show(options: MessageDialogOptions = {}): Promise<boolean> {
    const d = defaults();
    const title = has(options, "title") ? asText(options.title) : d.confirmTitle;
    const message = has(options, "message") ? asText(options.message) : "";
    const confirmText = has(options, "confirmText") ? asText(options.confirmText) : d.ok;
    const cancelText = has(options, "cancelText") ? asText(options.cancelText) : d.cancel;
    // Null passes `has` but is no usable button type, so the second `??` brings it back to the
    // default.
    const confirmType: ButtonType = (has(options, "confirmType") ? options.confirmType : "primary") ?? "primary";
    const cancelType: ButtonType = (has(options, "cancelType") ? options.cancelType : "secondary") ?? "secondary";
    // Anything but an explicit false leaves the cancel button in place; the overlay option below
    // works the same way.
    const showCancel = options.showCancel !== false;
    const closeOnOverlay = options.closeOnOverlay !== false;

    return new Promise<boolean>((resolve) => {
      let answered = false;
      // The first answer wins. Closing a dialog reports false through `_kalderDialogClose`, and
      // this guard makes that report harmless after a button has already answered.
      const answer = (value: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(value);
      };

      const root = document.createElement("div") as DialogElement;
      root.className = "message-dialog";
      root.id = nextDialogId();
      root.setAttribute("role", "alertdialog");
      root.setAttribute("aria-modal", "true");

      const overlay = document.createElement("div");
      overlay.className = "message-dialog-overlay";
      if (closeOnOverlay) {
        overlay.addEventListener("click", () => {
          answer(false);
          MessageDialog.close(root.id);
        });
      }

      const content = document.createElement("div");
      content.className = "message-dialog-content";
      const titleEl = document.createElement("div");
      titleEl.className = "message-dialog-title";
      titleEl.textContent = title;
      const messageEl = document.createElement("div");
      messageEl.className = "message-dialog-message";
      messageEl.textContent = message;
      const buttons = document.createElement("div");
      buttons.className = "message-dialog-buttons";

      if (showCancel) {
        buttons.appendChild(
          Button.create({
            text: cancelText,
            type: cancelType,
            className: "message-dialog-cancel",
            onClick: () => {
              answer(false);
              MessageDialog.close(root.id);
            },
          }),
        );
      }
      const confirmBtn = Button.create({
        text: confirmText,
        type: confirmType,
        className: "message-dialog-confirm",
        onClick: () => {
          // The answer must come before the close: `close` calls `answer(false)` at once, so in
          // the reverse order a confirmation would come out as false.
          answer(true);
          MessageDialog.close(root.id);
        },
      });
      buttons.appendChild(confirmBtn);

      const labelId = `${root.id}-title`;
      titleEl.id = labelId;
      root.setAttribute("aria-labelledby", labelId);
      content.append(titleEl, messageEl, buttons);
      root.append(overlay, content);
      // Covers the ways of closing that give no answer of their own: Escape, and a call to `close`
      // from elsewhere. Without it the caller would wait forever.
      root._kalderDialogClose = () => answer(false);
      document.body.appendChild(root);
      // The dialog must already be in the document here, since `open` looks it up by id.
      MessageDialog.open(root.id);
      // Focus moves into the dialog (not onto a button, so a stray Enter never confirms).
      content.tabIndex = -1;
      // A plain div takes the focus here because of its tab index of -1, which also keeps it out
      // of the Tab order.
      content.focus({ preventScroll: true });
    });
  },

  // The message comes first and the title second. Unlike in `show`, a null title here means the
  // default title, not an empty one.
  confirm(message?: string | null, title?: string | null): Promise<boolean> {
    return MessageDialog.show({
      message: asText(message),
      title: title === undefined || title === null ? defaults().confirmTitle : title,
      confirmType: "primary",
      closeOnOverlay: true,
    });
  },

  // Still a question with two buttons: it differs from `confirm` in its default title and in the
  // type of the confirm button.
  warning(message?: string | null, title?: string | null): Promise<boolean> {
    return MessageDialog.show({
      message: asText(message),
      title: title === undefined || title === null ? defaults().warningTitle : title,
      confirmType: "danger",
      closeOnOverlay: true,
    });
  },

  /** A notice with a single button; settles however it closes. */
  async info(message?: string | null, title?: string | null): Promise<void> {
    // The answer is dropped, so the button, a click on the overlay and Escape all let the caller
    // go on alike.
    await MessageDialog.show({
      message: asText(message),
      title: title === undefined || title === null ? defaults().infoTitle : title,
      showCancel: false,
    });
  },

  open(dialogId: string): void {
    const root = document.getElementById(dialogId) as DialogElement | null;
    if (!root) {
      console.error("对话框不存在:", dialogId);
      return;
    }
    root.classList.add("show");
    lockBodyScroll(root);
    // Opening a dialog that is already open replaces its key listener, so it has one at most.
    if (root._kalderDialogEscape) document.removeEventListener("keydown", root._kalderDialogEscape);
    // Each open dialog has its own listener on the document, which is why a single Escape reaches
    // them all.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      document.removeEventListener("keydown", onKey);
      MessageDialog.close(dialogId);
    };
    root._kalderDialogEscape = onKey;
    document.addEventListener("keydown", onKey);
  },

  // An unknown id is ignored. The element can still be found during the removal delay, but a
  // second close in that time reports no further answer, because the callback has been cleared.
  close(dialogId: string): void {
    const root = document.getElementById(dialogId) as DialogElement | null;
    if (!root) return;
    root.classList.remove("show");
    unlockBodyScroll(root);
    if (root._kalderDialogEscape) document.removeEventListener("keydown", root._kalderDialogEscape);
    root._kalderDialogEscape = null;
    // Cleared before it is called, so a close made from within the callback can't run it a second
    // time.
    const onClose = root._kalderDialogClose;
    root._kalderDialogClose = null;
    onClose?.();
    // The answer has been given by now, so the awaiting caller goes on while the element is still
    // in the document. The timer holds the element itself and needs no lookup by id.
    setTimeout(() => root.remove(), DIALOG_REMOVE_DELAY_MS);
  },
};

/**
 * A two-button dialog for callers that give the title first. The overlay does not close it; Escape
 * still answers false.
 */
export function showConfirmDialog(title: string, message: string): Promise<boolean> {
  // The texts are passed on as given, so an empty title stays empty instead of becoming the
  // default one.
  return MessageDialog.show({
    title,
    message,
    confirmText: translate("message.ok"),
    cancelText: translate("message.cancel"),
    confirmType: "primary",
    cancelType: "secondary",
    closeOnOverlay: false,
  });
}
