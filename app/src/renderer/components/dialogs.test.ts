// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18n } from "../i18n.js";
import { MAX_VISIBLE_NOTIFICATIONS, removeNotification, showNotification, showStepNotification } from "../notifications.js";
import { MessageDialog, showConfirmDialog } from "./MessageDialog.js";
import { Modal } from "./Modal.js";

/**
 * Lists toasts from top to bottom, including those still fading out, and is empty when the
 * container is gone. Anything else inside a toast must add no text, or the exact comparisons fail.
 */
const toasts = (): string[] => Array.from(document.querySelectorAll("#notification-container .notification")).map((t) => t.textContent ?? "");
/**
 * Counts only dialogs that are open. A closed one loses `show` at once but may stay in the
 * document for its closing animation.
 */
const dialogs = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(".message-dialog.show"));
const press = (key: string): boolean => document.dispatchEvent(new KeyboardEvent("keydown", { key }));
/**
 * A selector that matches nothing makes this throw, so a missing button fails the test instead of
 * passing unnoticed.
 */
const click = (selector: string, root: ParentNode = document): void => (root.querySelector(selector) as HTMLElement).click();

beforeEach(() => {
  // Must come before anything is shown, so that display times and fades pass only through
  // `advanceTimersByTime`. It also freezes `Date.now()`, which the id test needs.
  vi.useFakeTimers();
  document.body.replaceChildren();
  // The scroll lock is an inline style on the body itself, which `replaceChildren` doesn't touch.
  // Several tests end with a dialog still open and would pass the lock on.
  document.body.style.overflow = "";
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("toasts", () => {
  it("keep at most three: the fourth pushes the oldest out at once, newest at the bottom", () => {
    // No time passes between the four calls, so toast 1 must leave without waiting for its fade.
    for (const n of [1, 2, 3, 4]) showNotification(`toast ${n}`, "info");
    expect(MAX_VISIBLE_NOTIFICATIONS).toBe(3);
    expect(toasts()).toEqual(["toast 2", "toast 3", "toast 4"]);
  });

  it("count a fading toast among the three", () => {
    for (const n of [1, 2, 3]) showNotification(`toast ${n}`);
    // Takes the first close button in the document, that of toast 1.
    click(".notification-close-btn");
    // The fade lasts 300 ms, so after 100 ms toast 1 is still in the container and the next toast
    // makes four.
    vi.advanceTimersByTime(100);
    showNotification("toast 4");
    // toast 1 is still fading, so it is the one pushed out
    expect(toasts()).toEqual(["toast 2", "toast 3", "toast 4"]);
  });

  it("a standing step's toast stays past its time until taken down, and is the last to give way to newer ones", () => {
    const takeDown = showStepNotification("Parking", "info", { standing: true });
    for (const n of [1, 2, 3]) showNotification(`toast ${n}`);
    // "Parking" is the oldest of the four, yet toast 1 gives way: a standing toast is passed over
    // while an ordinary one can go.
    expect(toasts()).toEqual(["Parking", "toast 2", "toast 3"]);
    vi.advanceTimersByTime(60_000);
    expect(toasts()).toEqual(["Parking"]);
    takeDown();
    // Taking a standing toast down may still run the fade, so its 300 ms are let pass before the
    // check.
    vi.advanceTimersByTime(300);
    expect(toasts()).toEqual([]);
  });

  it("vanish after 5 s plus the fade, taking the empty container with them, which comes back for the next", () => {
    showNotification("connected", "success");
    expect(document.querySelector(".notification")?.className).toBe("notification notification-success");
    // At exactly 5000 ms the toast is still there, because that is when the fade starts; it is
    // gone at 5300 ms.
    vi.advanceTimersByTime(5000);
    expect(toasts()).toEqual(["connected"]);
    vi.advanceTimersByTime(300);
    expect(document.getElementById("notification-container")).toBeNull();
    showNotification("again");
    expect(document.getElementById("notification-container")?.parentElement).toBe(document.body);
  });

  it("show outside text as text, never as markup", () => {
    showNotification('<img src=x onerror="alert(1)">连接失败', "error");
    expect(document.querySelector(".notification img")).toBeNull();
    expect(toasts()).toEqual(['<img src=x onerror="alert(1)">连接失败']);
  });

  it("ignore a removal of a toast that is already gone", () => {
    showNotification("a");
    const toast = document.querySelector<HTMLElement>(".notification")!;
    // The second argument skips the fade, so toast and container go without any timer running. The
    // repeated removal below must neither fail nor bring the container back.
    removeNotification(toast, true);
    expect(() => removeNotification(toast)).not.toThrow();
    expect(document.getElementById("notification-container")).toBeNull();
  });
});

describe("message dialogs", () => {
  // Each action is a function because the dialog it acts on doesn't exist yet when this table is
  // built.
  it.each([
    ["the confirm button", () => click(".message-dialog.show .message-dialog-confirm"), true],
    ["the cancel button", () => click(".message-dialog.show .message-dialog-cancel"), false],
    ["the overlay", () => click(".message-dialog.show .message-dialog-overlay"), false],
    ["Escape", () => press("Escape"), false],
  ])("confirm answers for %s", async (_name, act, expected) => {
    // Kept without awaiting: the promise settles only once the dialog is closed, so awaiting it
    // here would hang.
    const answer = MessageDialog.confirm("移动到目标？");
    act();
    await expect(answer).resolves.toBe(expected);
    // The answer arrives and `show` is dropped before any timer runs; removing the element may
    // take up to the 200 ms below.
    expect(dialogs()).toHaveLength(0);
    vi.advanceTimersByTime(200);
    expect(document.querySelector(".message-dialog")).toBeNull();
  });

  it("shows title and message as text with their line breaks kept", async () => {
    void MessageDialog.confirm("第一行\n<b>第二行</b>", "<i>标题</i>");
    const root = dialogs()[0];
    expect(root.querySelector(".message-dialog-title")?.textContent).toBe("<i>标题</i>");
    // The line break has to survive as a character. Turning it into a `br` element would lose it
    // from `textContent`.
    expect(root.querySelector(".message-dialog-message")?.textContent).toBe("第一行\n<b>第二行</b>");
    expect(root.querySelector("b, i")).toBeNull();
  });

  it("warning has a danger confirm button and the warning title unless one is given", () => {
    void MessageDialog.warning("离开？");
    void MessageDialog.warning("离开？", "确认离开");
    // A second dialog doesn't replace the first; both stay open, in the order they were asked for.
    const [first, second] = dialogs();
    expect(first.querySelector(".message-dialog-confirm")?.classList.contains("danger")).toBe(true);
    expect(first.querySelector(".message-dialog-title")?.textContent).toBe("警告");
    expect(second.querySelector(".message-dialog-title")?.textContent).toBe("确认离开");
  });

  it("info has one OK button in the current language and settles however it closes", async () => {
    vi.spyOn(I18n, "t").mockImplementation((key: string) => ({ "message.ok": "OK", "message.infoTitle": "Notice" })[key] ?? key);
    const settled = MessageDialog.info("完成");
    const root = dialogs()[0];
    expect(Array.from(root.querySelectorAll("button")).map((b) => b.textContent)).toEqual(["OK"]);
    expect(root.querySelector(".message-dialog-title")?.textContent).toBe("Notice");
    click(".message-dialog-overlay", root);
    // With nothing to decide, the promise yields undefined rather than true or false, even when
    // the overlay closes the dialog.
    await expect(settled).resolves.toBeUndefined();
  });

  it("showConfirmDialog takes the title first and ignores the overlay, but not Escape", async () => {
    // The order is the reverse of `MessageDialog.confirm`, which takes the message first. Both are
    // strings, so the compiler doesn't notice a swap.
    const answer = showConfirmDialog("停放", "停放赤道仪？");
    const root = dialogs()[0];
    expect(root.querySelector(".message-dialog-title")?.textContent).toBe("停放");
    click(".message-dialog-overlay", root);
    expect(dialogs()).toHaveLength(1);
    press("Escape");
    await expect(answer).resolves.toBe(false);
  });

  it("gives dialogs built in the same millisecond their own ids", () => {
    // Time stands still, so both dialogs see the same millisecond. The jump moves it past those of
    // earlier dialogs, so the first id can be the bare timestamp and only the second needs to
    // differ.
    vi.setSystemTime(Date.now() + 60_000);
    void MessageDialog.confirm("a");
    void MessageDialog.confirm("b");
    const ids = dialogs().map((d) => d.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids[0]).toBe(`message-dialog-${Date.now()}`);
  });

  it("answers once: a later Escape after the button does nothing more", async () => {
    const answer = MessageDialog.show({ message: "x" });
    click(".message-dialog-confirm");
    press("Escape");
    await expect(answer).resolves.toBe(true);
  });
});

describe("modal windows", () => {
  it("without closability has no close button and ignores Escape; without overlay closing it ignores the overlay", () => {
    const onClose = vi.fn();
    const modal = Modal.create({ title: "刷写中", closable: false, closeOnOverlay: false, onClose });
    Modal.open(modal);
    expect(modal.querySelector(".modal-close-btn")).toBeNull();
    // With both options off, neither of these closes the window, so the page has to do it from its
    // own code.
    press("Escape");
    click(".modal-overlay", modal);
    expect(modal.classList.contains("show")).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("stays in the document after closing, runs its callbacks on every open and close", () => {
    const onOpen = vi.fn();
    const onClose = vi.fn();
    const modal = Modal.create({ id: "filter-modal", onOpen, onClose });
    Modal.close(modal); // not open: the close callback still runs
    Modal.open("filter-modal");
    // Opening an open window runs `onOpen` again, giving 2. `onClose` also reaches 2: once for the
    // close before any open, once for Escape. Callbacks must therefore not assume strict pairs.
    Modal.open("filter-modal");
    press("Escape");
    expect(modal.isConnected).toBe(true);
    expect(modal.classList.contains("show")).toBe(false);
    expect([onOpen.mock.calls.length, onClose.mock.calls.length]).toEqual([2, 2]);
  });

  it("passes footer buttons the close function and has no footer without buttons", () => {
    const onClose = vi.fn();
    const modal = Modal.create({
      buttons: [{ text: "取消" }, { text: "保存", type: "primary", onClick: (_e, close) => close() }],
      onClose,
    });
    Modal.open(modal);
    const [cancel, save] = Array.from(modal.querySelectorAll<HTMLButtonElement>(".modal-footer .kalder-btn"));
    // A footer button without `onClick` does nothing, not even close. The save button closes only
    // because its handler calls the function it receives, and that runs `onClose` as well.
    cancel.click();
    expect(modal.classList.contains("show")).toBe(true);
    save.click();
    expect(modal.classList.contains("show")).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(Modal.create({}).querySelector(".modal-footer")).toBeNull();
  });

  it("shows text content as text, moves an element in whole, and takes the page's own markup only as { html }", () => {
    const text = Modal.create({ content: "<img src=x onerror=alert(1)>固件说明" });
    expect(text.querySelector(".modal-body img")).toBeNull();
    expect(text.querySelector(".modal-body")?.textContent).toBe("<img src=x onerror=alert(1)>固件说明");

    const element = document.createElement("form");
    const moved = Modal.create({ content: element });
    // Checks identity: the very element is moved, not a copy, so references and listeners the page
    // holds on it keep working.
    expect(moved.querySelector(".modal-body > form")).toBe(element);

    const markup = Modal.create({ content: { html: '<p class="hint">说明</p>' } });
    expect(markup.querySelector(".modal-body > p.hint")?.textContent).toBe("说明");
  });

  it("closes together with a message dialog on one Escape, and keeps the body from scrolling while either is open", async () => {
    const modal = Modal.create({});
    Modal.open(modal);
    const answer = MessageDialog.confirm("?");
    expect(document.body.style.overflow).toBe("hidden");
    // One key press reaches both windows. The body may scroll again only after the last of them
    // has closed.
    press("Escape");
    await expect(answer).resolves.toBe(false);
    expect(modal.classList.contains("show")).toBe(false);
    expect(document.body.style.overflow).toBe("");

    const other = Modal.create({});
    Modal.open(modal);
    Modal.open(other);
    // `modal` is still open beneath, so the lock must stay. Closing one window can't simply clear
    // the style.
    Modal.close(other);
    expect(document.body.style.overflow).toBe("hidden");
  });

  it("logs an open of a window that doesn't exist and ignores its close and destroy", () => {
    // Records the message and keeps it out of the test output. Only `open` is expected to log.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    Modal.open("nope");
    expect(error).toHaveBeenCalledWith("模态框不存在:", "nope");
    expect(() => {
      Modal.close("nope");
      Modal.destroy("nope");
    }).not.toThrow();
  });

  it("lets a page replace its Escape listener while open", () => {
    const modal = Modal.create({});
    Modal.open(modal);
    const refuse = vi.fn();
    // Replaces the default listener instead of joining it; if both ran, the window would close on
    // the key press below.
    Modal.setEscapeListener(modal, refuse);
    press("Escape");
    expect(refuse).toHaveBeenCalled();
    expect(modal.classList.contains("show")).toBe(true);
    // Closing must also take the replacement listener off, so the second Escape leaves the count
    // at 1.
    Modal.close(modal);
    press("Escape");
    expect(refuse).toHaveBeenCalledTimes(1);
  });
});
