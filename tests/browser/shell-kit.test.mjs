// The UI kit in real Chromium, on the kit harness page (the main window's built stylesheets and
// locale tables): toasts, dialogs and Escape, the dropdown's keyboard use, search and placement, the
// switch's silent setter, the date and time picker under pushes, the direction pad's canvas, tooltips
// and the text-field context menu.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { launchBrowser } from "./support/app-page.mjs";
import { openKitPage } from "./support/kit-page.mjs";

/**
 * One browser serves the whole file; isolation comes from the context that each test opens and
 * closes.
 */
let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** Runs `fn` with a fresh harness page and closes it afterwards. */
async function withKit(options, fn) {
  // The page's errors are checked after the test body, so a failing assertion in the body is
  // reported first. The context closes in both cases. Callers return the promise, otherwise the
  // runner would not wait for them.
  const { context, page, errors } = await openKitPage(browser, options);
  try {
    await fn(page);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
}

describe("toasts and dialogs", () => {
  test("at most three toasts, stacked above each other in the bottom left corner of the page area, newest at the bottom", () =>
    withKit({}, async (page) => {
      // All four are raised in one go, so the limit of three must push out the oldest at once: 一
      // goes, the other three stay in order.
      await page.evaluate(() => ["一", "二", "三", "四"].forEach((t) => window.kit.showNotification(t, "success")));
      await page.waitForFunction(() => [...document.querySelectorAll(".notification")].every((t) => t.getAnimations().length === 0)); // their slide-in
      // The fields of a DOMRect are inherited getters that a spread does not copy; toJSON turns
      // them into plain values that also survive the way back from the browser.
      const boxes = await page.$$eval("#notification-container .notification", (els) => els.map((e) => ({ text: e.textContent, ...e.getBoundingClientRect().toJSON() })));
      assert.deepEqual(boxes.map((b) => b.text), ["二", "三", "四"]);
      // Coordinates grow downwards, so a newer toast must begin below the end of the one before
      // it.
      assert.ok(boxes[1].top > boxes[0].bottom && boxes[2].top > boxes[1].bottom);
      // 768 is the window's height, so the lowest toast ends 20 px above the bottom edge.
      assert.equal(Math.round(768 - boxes[2].bottom), 20);
      assert.ok(boxes.every((b) => b.left >= 20));
      assert.ok(boxes.every((b) => b.width >= 300 && b.width <= 400));
    }));

  test("a message dialog over a modal window: the dialog lies above, one Escape closes both and the answer is false", () =>
    withKit({}, async (page) => {
      // The braces matter: the dialog's promise is stored in window.answer and not returned.
      // evaluate waits for a returned promise, and this one settles only after the Escape pressed
      // further down.
      await page.evaluate(() => {
        const modal = window.kit.Modal.create({ id: "m1", title: "连接工具", content: "正文", buttons: [{ text: "关闭" }] });
        window.kit.Modal.open(modal);
        window.answer = window.kit.MessageDialog.confirm("发送 GOTO？");
      });
      // The point is the centre of the 1024 × 768 window, where both layers lie. closest names the
      // layer that the topmost element belongs to, and the exact class string also shows that it
      // is open.
      const topmost = await page.evaluate(() => document.elementFromPoint(512, 384)?.closest(".message-dialog, .kalder-modal")?.className);
      assert.equal(topmost, "message-dialog show");
      await page.keyboard.press("Escape");
      // Here evaluate does wait for the stored promise and gets the answer of the dialog that
      // Escape closed.
      assert.equal(await page.evaluate(() => window.answer), false);
      assert.equal(await page.$eval("#m1", (m) => m.classList.contains("show")), false);
      // The dialog's element may outlive the answer for a moment, so its removal is awaited.
      await page.waitForFunction(() => !document.querySelector(".message-dialog"));
    }));

  test("a dialog's answer is awaited: confirm gives true, and texts from outside stay text", () =>
    withKit({ locale: "en-US" }, async (page) => {
      // Deliberately not awaited: the promise stays open until the confirm button is clicked, and
      // waiting here would block the test forever.
      const answer = page.evaluate(() => window.kit.MessageDialog.warning('<img src=x onerror="window.hacked=1">Disk full'));
      await page.waitForSelector(".message-dialog.show");
      assert.equal(await page.textContent(".message-dialog-title"), "Warning");
      // Fixes the order of the buttons as well as their look: Cancel comes first, and a warning's
      // confirm button is the red "danger" kind.
      assert.deepEqual(await page.$$eval(".message-dialog-buttons button", (b) => b.map((x) => `${x.textContent}:${x.className}`)), [
        "Cancel:kalder-btn secondary message-dialog-cancel",
        "OK:kalder-btn danger message-dialog-confirm",
      ]);
      await page.click(".message-dialog-confirm");
      assert.equal(await answer, true);
      // Parsed as markup, the broken image would set window.hacked to 1 through its onerror. It
      // stays undefined when the tag is shown as characters.
      assert.equal(await page.evaluate(() => window.hacked), undefined);
    }));
});

describe("dropdown", () => {
  // Eight rows make a panel too tall for the small space in the placement test; slices of the list
  // give the shorter ones. The values are strings, "0" to "7".
  const OPTIONS = Array.from({ length: 8 }, (_, i) => ({ value: String(i), label: `速率 ${i}` }));

  test("keyboard: arrows move the highlight, Enter picks, Escape closes and leaves the focus on the button", () =>
    withKit({}, async (page) => {
      // The callback's three arguments are recorded together: new value, chosen option and
      // previous value.
      await page.evaluate((options) => {
        window.changes = [];
        const dd = window.kit.Dropdown.create({ id: "rate", options, value: "2", onChange: (v, o, old) => window.changes.push([v, o.label, old]) });
        document.getElementById("stage").append(dd);
      }, OPTIONS);
      await page.focus("#rate .dropdown-button");
      // On a closed dropdown the first arrow just opens it with the current value, "2",
      // highlighted. The next two presses move to 3 and 4, which Enter then picks.
      await page.keyboard.press("ArrowDown");
      await page.waitForSelector(".kalder-dropdown-portal .dropdown-item.keyboard-focused");
      assert.equal(await page.textContent(".dropdown-item.keyboard-focused"), "速率 2");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      // A single entry means that moving the highlight does not report a change; only the pick
      // does.
      assert.deepEqual(await page.evaluate(() => window.changes), [["4", "速率 4", "2"]]);
      assert.equal(await page.evaluate(() => document.activeElement?.className), "dropdown-button");
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("Escape");
      assert.equal(await page.locator(".kalder-dropdown-portal").count(), 0);
      assert.equal(await page.evaluate(() => document.activeElement?.className), "dropdown-button");
      // The label still shows the picked rate, so the arrow and Escape above have changed nothing.
      assert.equal(await page.textContent("#rate .dropdown-button-text"), "速率 4");
    }));

  test("the search field filters by label or value as the user types, and Enter picks the first match", () =>
    withKit({ locale: "en-US" }, async (page) => {
      await page.evaluate(() => {
        window.picked = null;
        const options = [
          { value: "Asia/Shanghai", label: "UTC+08:00 Beijing" },
          { value: "Asia/Tokyo", label: "UTC+09:00 Tokyo" },
          { value: "Europe/Berlin", label: "UTC+01:00 Berlin" },
        ];
        // Labels and values share few words, so the searches can tell them apart: "europe" occurs
        // in the value Europe/Berlin but not in its label.
        document.getElementById("stage").append(window.kit.Dropdown.create({ id: "tz", options, searchable: true, onChange: (v) => (window.picked = v) }));
      });
      await page.click("#tz .dropdown-button");
      // The search field takes the focus by itself after opening. Typed keys go to whatever has
      // the focus, so they must not be sent earlier.
      await page.waitForFunction(() => document.activeElement?.classList.contains("dropdown-search-input"));
      assert.equal(await page.getAttribute(".dropdown-search-input", "placeholder"), "Search...");
      // Typed in capitals to show that case does not matter.
      await page.keyboard.type("TOKYO");
      assert.deepEqual(await page.$$eval(".dropdown-item", (r) => r.map((x) => x.textContent)), ["UTC+09:00 Tokyo"]);
      // Leaves "TOKY", which the x then turns into "TOKYx", matching nothing. The notice shown in
      // that case is itself a .dropdown-item, so the same selector finds it.
      await page.keyboard.press("Backspace");
      await page.keyboard.type("x");
      assert.deepEqual(await page.$$eval(".dropdown-item", (r) => r.map((x) => x.textContent)), ["No matching options"]);
      await page.fill(".dropdown-search-input", "europe");
      await page.keyboard.press("Enter");
      assert.equal(await page.evaluate(() => window.picked), "Europe/Berlin");
    }));

  /** Places a fixed button, opens its dropdown and measures button and panel. */
  async function measure(page, { left, bottom, width, options }) {
    // Runs as a whole inside the page; evaluate waits for the async function and brings back its
    // plain result. The outer values are passed in again as an argument because the page cannot
    // see them.
    return page.evaluate(
      async ({ left, bottom, width, options }) => {
        const host = document.createElement("div");
        // Turns the distance from the bottom into a top position for a button 40 px high: in a 768
        // px window, bottom 100 gives top 628 and a lower edge at 668.
        host.style.cssText = `position:fixed;left:${left}px;top:${innerHeight - bottom - 40}px;width:${width}px`;
        document.body.append(host);
        const dd = window.kit.Dropdown.create({ options });
        host.append(dd);
        dd._dropdown.open();
        const panel = document.querySelector(".kalder-dropdown-portal .dropdown-panel");
        // placed in the next frame; measured once its slide-in has ended
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // The slide-in moves the panel, so a box read during it would not be the final position.
        while (panel.getAnimations().length > 0) await new Promise((r) => setTimeout(r, 20));
        const result = {
          button: dd.querySelector(".dropdown-button").getBoundingClientRect().toJSON(),
          panel: panel.getBoundingClientRect().toJSON(),
          dropUp: panel.classList.contains("dropdown-panel--drop-up"),
          innerWidth,
          innerHeight,
        };
        // The open panel hangs in a portal outside the host, so removing the host alone could
        // leave it in the page, where the next measurement would find it first.
        dd._dropdown.destroy();
        host.remove();
        return result;
      },
      { left, bottom, width, options },
    );
  }

  test("placement: a tall panel 100 px above the window's bottom opens upwards, a short one downwards, and both stay 8 px inside", () =>
    withKit({}, async (page) => {
      const tall = await measure(page, { left: 200, bottom: 100, width: 200, options: OPTIONS });
      // Makes sure the case is a real one: a panel of more than 120 px cannot fit into the 100 px
      // below the button.
      assert.ok(tall.panel.height > 120, `tall panel ${tall.panel.height}`);
      assert.equal(tall.dropUp, true);
      // Opening upwards, the gap lies between the panel's lower edge and the button's top; opening
      // downwards it is the other way round. Both are 4 px.
      assert.equal(Math.round(tall.button.top - tall.panel.bottom), 4);

      const short = await measure(page, { left: 200, bottom: 100, width: 200, options: OPTIONS.slice(0, 1) });
      // 88 is the room left below the button: 100 px minus the 4 px gap and the 8 px margin at the
      // window's edge.
      assert.ok(short.panel.height <= 88, `short panel ${short.panel.height}`);
      assert.equal(short.dropUp, false);
      assert.equal(Math.round(short.panel.top - short.button.bottom), 4);

      // The button spans 944 to 1004. The panel has a minimum width of 120 px and would reach 1064
      // if aligned with the button's left edge, so it is moved left until it ends at 1016.
      const narrow = await measure(page, { left: 1024 - 20 - 60, bottom: 400, width: 60, options: OPTIONS.slice(0, 3) });
      assert.equal(Math.round(narrow.panel.width), 120);
      assert.equal(Math.round(narrow.innerWidth - narrow.panel.right), 8);

      // With the button 40 px from the bottom, its top is at 688. The full list must still lie
      // between 8 and 760.
      const cramped = await measure(page, { left: 200, bottom: 40, width: 200, options: OPTIONS });
      assert.ok(cramped.panel.top >= 8 && cramped.panel.bottom <= cramped.innerHeight - 8);
    }));

  test("inside a clipping modal window the open panel lies above it, scrolling its list keeps it open, scrolling the page closes it", () =>
    withKit({}, async (page) => {
      // The modal's content is 60 px high and cuts off what overflows, so a list drawn inside it
      // could not be seen in full. The "behind" box with its 1000 px of content provides something
      // to scroll outside the panel.
      await page.evaluate((options) => {
        const body = document.createElement("div");
        body.style.cssText = "height:60px;overflow:hidden";
        const dd = window.kit.Dropdown.create({ id: "in-modal", options });
        body.append(dd);
        window.kit.Modal.open(window.kit.Modal.create({ content: body, title: "筛选" }));
        const behind = document.createElement("div");
        behind.id = "behind";
        behind.style.cssText = "height:100px;overflow:auto";
        behind.innerHTML = '<div style="height:1000px"></div>';
        document.getElementById("stage").append(behind);
      }, OPTIONS);
      await page.click("#in-modal .dropdown-button");
      await page.waitForSelector(".kalder-dropdown-portal .dropdown-item");
      // Brings the last row into view and asks what lies at its centre. Getting the row itself
      // back means that nothing covers it and nothing clips it there.
      const lastRow = await page.$eval(".kalder-dropdown-portal .dropdown-item:last-child", (r) => {
        r.scrollIntoView({ block: "nearest" });
        const b = r.getBoundingClientRect();
        return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2) === r;
      });
      assert.equal(lastRow, true);
      await page.$eval(".kalder-dropdown-portal .dropdown-list", (l) => l.scrollBy(0, 40));
      // Scroll events arrive after scrollBy has returned. Counting at once would pass before a
      // handler could close the panel, and "still open" offers no condition to wait for.
      await page.waitForTimeout(50);
      assert.equal(await page.locator(".kalder-dropdown-portal").count(), 1);
      await page.evaluate(() => document.getElementById("behind").scrollBy(0, 100));
      // Closing does have a condition to wait for, so no fixed pause is needed here.
      await page.waitForFunction(() => !document.querySelector(".kalder-dropdown-portal"));
    }));
});

describe("switch", () => {
  test("the setter changes the state without calling back; the user's click calls back once", () =>
    withKit({}, async (page) => {
      // The switch starts off and is turned on through the setter, so the later click must report
      // false.
      await page.evaluate(() => {
        window.calls = [];
        window.sw = window.kit.Switch.create({ id: "tracking-switch", onChange: (v) => window.calls.push(v) });
        document.getElementById("stage").append(window.sw);
        window.kit.Switch.setValue(window.sw, true);
      });
      // The id belongs to the checkbox inside, while the user's click further down goes to the
      // label around it.
      assert.equal(await page.isChecked("#tracking-switch"), true);
      assert.deepEqual(await page.evaluate(() => window.calls), []);
      await page.click("label.kalder-switch");
      assert.deepEqual(await page.evaluate(() => window.calls), [false]);
      // Read during the transition, the colour would be a mixture of the on and off states.
      await page.waitForFunction(() => document.querySelector("label.kalder-switch .slider").getAnimations().length === 0); // the track's colour change
      const knob = await page.$eval("label.kalder-switch .slider", (s) => getComputedStyle(s).backgroundColor);
      assert.equal(knob, "rgb(74, 77, 83)");
    }));
});

describe("date and time picker", () => {
  test("a pushed clock can't overwrite the user's pick within 2.5 s of it, and applies again afterwards", async () => {
    const { context, page, errors } = await openKitPage(browser);
    try {
      // The window's clock moves only when the test moves it, however long each step takes in real time.
      await page.clock.install({ time: new Date(2024, 4, 10, 19, 59, 59) });
      // pauseAt moves the clock forward and stops it there, which is why it was installed one
      // second earlier. Months count from 0, so 4 is May.
      await page.clock.pauseAt(new Date(2024, 4, 10, 20, 0));
      await page.evaluate(() => {
        window.applied = [];
        const picker = window.kit.DateTimeAdjustment.create({ id: "orbisk-time-adjustment", value: new Date(2024, 4, 10, 20, 0), onApply: (d) => window.applied.push(d.toISOString()) });
        document.getElementById("stage").append(picker);
        // Stands for a clock reading pushed from outside. With ifPristine the picker may refuse it
        // in favour of what the user has just chosen.
        window.push = (minute) => window.kit.DateTimeAdjustment.setValue("orbisk-time-adjustment", new Date(2024, 4, 10, 20, minute), { ifPristine: true });
        // The first five characters of the local time, such as "20:30".
        window.shown = () => window.kit.DateTimeAdjustment.getValue("orbisk-time-adjustment").toTimeString().slice(0, 5);
      });
      await page.click('.date-time-adjustment-tab[data-segment="time"]');
      await page.click("#orbisk-time-adjustment-minute .dropdown-button");
      // Frames and timers stand still with the paused clock, so the list just opened gets 20 ms to
      // be placed before the click.
      await page.clock.runFor(20);
      await page.click('.kalder-dropdown-portal .dropdown-item[data-value="30"]');
      assert.equal(await page.evaluate(() => window.applied.length), 1);
      // 2.0 s after the pick, within the 2.5 s: the pushed 20:01 is dropped and 20:30 stays.
      await page.clock.runFor(2000);
      await page.evaluate(() => window.push(1));
      assert.equal(await page.evaluate(() => window.shown()), "20:30");
      // Now 2.6 s have passed since the pick, and the next push, 20:02, is taken.
      await page.clock.runFor(600);
      await page.evaluate(() => window.push(2));
      assert.equal(await page.evaluate(() => window.shown()), "20:02");
      // Still the one call from the user's pick: a pushed value does not go back out through
      // onApply.
      assert.equal(await page.evaluate(() => window.applied.length), 1);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe("direction pad", () => {
  /** Builds a pad with keyboard slewing wired as the pages wire it; returns nothing, state in window. */
  async function buildPad(page, hidden = false) {
    await page.evaluate((hidden) => {
      const container = document.createElement("div");
      container.id = "pad-host";
      // Hidden before the pad is created, because the pad takes its first size from what it finds
      // then.
      if (hidden) container.style.display = "none";
      document.getElementById("stage").append(container);
      window.moves = [];
      // Pointer presses log the mount's direction and releases log "stop", while the key handler
      // below adds "key:" entries, so one list shows the source of each event.
      window.pad = window.kit.DirectionPad.create({ container, idPrefix: "t", onMove: (d) => window.moves.push(d), onStop: () => window.moves.push("stop") });
      const pref = window.kit.DirectionPreference;
      document.addEventListener("keydown", (e) => {
        if (!e.shiftKey) return;
        const direction = pref.getKeyboardMountDirection(e.key);
        if (!direction) return;
        window.moves.push(`key:${direction}`);
        // The key gives a direction of the mount, which is turned back into a side of the pad
        // according to the layout. setPressed changes the drawing; it leaves no entry of its own
        // in the list.
        window.pad.setPressed(pref.mountDirectionToUi(direction) ?? "none");
      });
      // Any key going up clears the pad, whichever key it was.
      document.addEventListener("keyup", () => window.pad.setPressed("none"));
    }, hidden);
  }

  /** RGBA of the canvas at a point given in CSS pixels of the pad. */
  const pixel = (page, x, y) =>
    page.$eval(
      "#pad-host canvas",
      (c, [x, y]) => Array.from(c.getContext("2d").getImageData(Math.round(x * devicePixelRatio), Math.round(y * devicePixelRatio), 1, 1).data),
      [x, y],
    );
  // Compares the channels and not an exact colour, which leaves room for shading. The resting grey
  // (73, 77, 84) already fails the first condition.
  const isPressedGreen = ([r, g, b]) => g > 140 && g > r + 40 && g > b + 20;
  // CSS pixels on a pad 250 px wide with its centre at 125: the two points lie 85 px to the left
  // and right of it.
  const LEFT_SECTOR = [40, 125];
  const RIGHT_SECTOR = [210, 125];

  // The layouts swap east and west on the pad; north and south stay where they are.
  for (const layout of ["west-left", "east-left"]) {
    test(`${layout}: drawn at device pixel ratio 2, the pointer and Shift+A/D press the same sides with the same directions`, () =>
      withKit({ deviceScaleFactor: 2, storage: { "app-direction-layout": layout } }, async (page) => {
        await buildPad(page);
        const size = await page.$eval("#pad-host canvas", (c) => [c.width, c.height, c.style.width, getComputedStyle(c).width]);
        // At ratio 2 the canvas holds 500 × 500 device pixels but is laid out at 250 px, which
        // keeps its lines sharp.
        assert.deepEqual(size, [500, 500, "250px", "250px"]);
        assert.deepEqual(await pixel(page, 125, 125), [0, 0, 0, 0]); // nothing inside the STOP ring
        assert.deepEqual((await pixel(page, ...LEFT_SECTOR)).slice(0, 3), [0x49, 0x4d, 0x54]);

        const expectedLeft = layout === "east-left" ? "east" : "west";
        const expectedRight = layout === "east-left" ? "west" : "east";
        // No locale is passed here, and the labels come out in Chinese: 东 is east, 西 is west.
        assert.equal(await page.getAttribute("#t-move-left", "aria-label"), expectedLeft === "east" ? "东" : "西");

        const left = await page.$eval("#t-move-left", (b) => b.getBoundingClientRect().toJSON());
        // The pointer aims at the button element while the colour is read from the canvas below,
        // so this also shows that the two line up.
        await page.mouse.move(left.x + left.width / 2, left.y + left.height / 2);
        await page.mouse.down();
        assert.ok(isPressedGreen(await pixel(page, ...LEFT_SECTOR)), "left sector pressed by the pointer");
        await page.mouse.up();
        assert.ok(!isPressedGreen(await pixel(page, ...LEFT_SECTOR)));
        // Takes the pointer off the pad so that hovering cannot colour the sectors in the keyboard
        // checks.
        await page.mouse.move(5, 5);

        await page.keyboard.down("Shift");
        await page.keyboard.down("A");
        assert.ok(isPressedGreen(await pixel(page, ...LEFT_SECTOR)), "Shift+A shows the left sector");
        await page.keyboard.up("A");
        await page.keyboard.down("D");
        assert.ok(isPressedGreen(await pixel(page, ...RIGHT_SECTOR)), "Shift+D shows the right sector");
        await page.keyboard.up("D");
        await page.keyboard.down("W");
        assert.ok(isPressedGreen(await pixel(page, 125, 40)), "Shift+W shows the top sector");
        await page.keyboard.up("W");
        await page.keyboard.down("S");
        assert.ok(isPressedGreen(await pixel(page, 125, 210)), "Shift+S shows the bottom sector");
        await page.keyboard.up("S");
        await page.keyboard.up("Shift");

        // The pointer logs a direction and a stop. The keys log four directions without a stop,
        // because releasing them changes the drawing and does not call onStop. For east-left the
        // list starts with "east", "stop", "key:east", "key:west".
        assert.deepEqual(await page.evaluate(() => window.moves), [expectedLeft, "stop", `key:${expectedLeft}`, `key:${expectedRight}`, "key:north", "key:south"]);
      }));
  }

  test("a pad built while hidden is drawn at 220 px and again at 250 px when shown", () =>
    withKit({ deviceScaleFactor: 2 }, async (page) => {
      await buildPad(page, true);
      // A hidden host has no size to measure, so the fallback of 220 px applies: 220 × 2 = 440
      // device pixels.
      assert.equal(await page.$eval("#pad-host canvas", (c) => c.width), 440);
      await page.$eval("#pad-host", (h) => (h.style.display = ""));
      // The test does not tell the pad that it is visible; it has to notice the new size by
      // itself, which may take a moment.
      await page.waitForFunction(() => document.querySelector("#pad-host canvas").width === 500);
    }));
});

describe("tooltips", () => {
  test("show 420 ms after the pointer rests, 14 px right and 18 px below it, hide on the next move and flip at the edges", async () => {
    const { context, page, errors } = await openKitPage(browser, { locale: "en-US" });
    try {
      // The window's clock moves only when the test moves it, however long each step takes in real time.
      await page.clock.install({ time: new Date(2026, 0, 1, 20, 0, 0) });
      // The clock stands still from here on, so the tooltip's delay passes only through runFor.
      await page.clock.pauseAt(new Date(2026, 0, 1, 20, 0, 1));
      await page.evaluate(() => {
        // Pointer events reach the page's handlers on a later frame than the one the move call returns
        // on; this listener, added after the tooltips' own, tells the test they have had the event.
        for (const type of ["pointermove", "pointerdown"]) document.addEventListener(type, (e) => (window.lastPointer = `${e.type} ${e.clientX},${e.clientY}`), { passive: true });
        const make = (id, css, title, disabled = false) => {
          const b = document.createElement("button");
          b.id = id;
          b.textContent = id;
          b.title = title;
          b.disabled = disabled;
          b.style.cssText = `position:fixed;${css};width:80px;height:30px`;
          document.body.append(b);
        };
        make("mid", "left:300px;top:300px", "Minimize");
        // This button fills the lower right corner, from 944 to 1024 and from 738 to 768, so a tip
        // in its usual place would leave the window.
        make("corner", "right:0;bottom:0", "Line one\nLine two");
        make("off", "left:500px;top:300px", "Disabled tip", true);
      });
      await page.clock.runFor(20); // the title takeover
      // With the title attribute gone, the browser cannot show its own tooltip next to this one.
      assert.equal(await page.getAttribute("#mid", "title"), null);
      // Gives null both for a tip that was never built and for one that is hidden, so the checks
      // need not tell these apart.
      const tip = () => page.evaluate(() => {
        const t = document.getElementById("kalder-tooltip");
        return t && !t.hidden ? { text: t.textContent, ...t.getBoundingClientRect().toJSON() } : null;
      });
      // Date.now and setTimeout are Node's here and run in real time, while the page's clock
      // stands still. After ten seconds without the event, the error names it.
      const pointerSeen = async (event) => {
        const end = Date.now() + 10000;
        while ((await page.evaluate(() => window.lastPointer)) !== event) {
          if (Date.now() > end) throw new Error(`the page never had the ${event} event`);
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      const moveTo = async (x, y) => {
        // The text awaited next has to match what the page's listener writes, so the coordinates
        // are whole numbers.
        await page.mouse.move(x, y);
        await pointerSeen(`pointermove ${x},${y}`);
      };

      await moveTo(320, 310);
      // 400 ms is just short of the 420 ms delay; the 40 ms added below bring it to 440.
      await page.clock.runFor(400);
      assert.equal(await tip(), null);
      await page.clock.runFor(40);
      const shown = await tip();
      assert.equal(shown.text, "Minimize");
      // The pointer at 320, 310 plus the offsets of 14 and 18 gives 334, 328.
      assert.deepEqual([Math.round(shown.left), Math.round(shown.top)], [334, 328]);

      // A single pixel is enough to hide the tip, even though the pointer is still over the same
      // button.
      await moveTo(321, 310);
      assert.equal(await tip(), null);

      await moveTo(1000, 750);
      await page.clock.runFor(500);
      const flipped = await tip();
      assert.equal(flipped.text, "Line one\nLine two");
      // More than one line's height shows that the line break in the title is kept.
      assert.ok(flipped.height > 30, "two lines");
      // To the lower right, the tip would start at 1014, 768, already at the window's lower edge.
      // Flipped, it ends by 986 and 732; the extra pixel allows for rounding.
      assert.ok(flipped.right <= 1000 - 14 + 1 && flipped.bottom <= 750 - 18 + 1, JSON.stringify(flipped));
      assert.ok(flipped.left >= 8 && flipped.top >= 8);

      await moveTo(520, 310);
      await page.clock.runFor(500);
      // The tip also has to work on a disabled button, since its text may be all that explains the
      // state.
      assert.equal((await tip())?.text, "Disabled tip");
      await page.mouse.down();
      await pointerSeen("pointerdown 520,310");
      assert.equal(await tip(), null);
      await page.mouse.up();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test("Tab focus shows the tip at once, centred under the element", () =>
    withKit({}, async (page) => {
      await page.evaluate(() => {
        const b = document.createElement("button");
        b.id = "focus-me";
        b.title = "关闭";
        b.style.cssText = "position:fixed;left:400px;top:200px;width:100px;height:36px";
        // Put first in the body, so that a single Tab reaches it.
        document.body.prepend(b);
      });
      // The attribute shows that the tooltip code has taken over the title; focusing the button
      // before that could find no tip to show.
      await page.waitForFunction(() => document.getElementById("focus-me").hasAttribute("data-kalder-tooltip"));
      await page.keyboard.press("Tab");
      const tip = await page.$eval("#kalder-tooltip", (t) => ({ hidden: t.hidden, ...t.getBoundingClientRect().toJSON() }));
      assert.equal(tip.hidden, false);
      // The button's centre is 400 + 100 / 2 = 450. Its lower edge is 200 + 36 = 236, and the tip
      // starts 18 px below that.
      assert.equal(Math.round(tip.left + tip.width / 2), 450);
      assert.equal(Math.round(tip.top), 236 + 18);
    }));
});

describe("text-field context menu", () => {
  test("offers its own menu in text fields, placed inside the corner, with Copy, Cut, Paste and Select all working", async () => {
    const { context, page, errors } = await openKitPage(browser, { locale: "ja-JP" });
    try {
      // Reading the clipboard from a page needs a permission, and a headless browser has nobody to
      // answer the prompt.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.evaluate(() => {
        document.body.insertAdjacentHTML(
          "beforeend",
          '<input id="src" value="M42 Orion" style="position:fixed;left:40px;top:40px;width:200px">' +
            '<input id="dst" style="position:fixed;right:0;bottom:0;width:200px">' +
            '<input id="ro" readonly value="fixed" style="position:fixed;left:40px;top:120px;width:200px">' +
            '<input id="box" type="checkbox" style="position:fixed;left:40px;top:200px">',
        );
      });
      // Adds "+" to enabled and "-" to disabled entries, so one comparison covers labels, order
      // and state.
      const items = () => page.$$eval(".kalder-text-context-menu-item", (b) => b.map((x) => `${x.textContent}${x.disabled ? "-" : "+"}`));

      await page.click("#src", { button: "right" });
      // Nothing is selected yet, so there is nothing to copy or cut.
      assert.deepEqual(await items(), ["コピー-", "切り取り-", "貼り付け+", "すべて選択+"]);
      await page.click('.kalder-text-context-menu-item[data-command="selectAll"]');
      assert.equal(await page.locator(".kalder-text-context-menu").isHidden(), true);
      // "M42 Orion" has nine characters, so the selection runs from 0 to 9. It must outlast the
      // closing menu, as Copy depends on it next.
      assert.deepEqual(await page.$eval("#src", (i) => [i.selectionStart, i.selectionEnd]), [0, 9]);

      await page.click("#src", { button: "right" });
      assert.deepEqual(await items(), ["コピー+", "切り取り+", "貼り付け+", "すべて選択+"]);
      await page.click('.kalder-text-context-menu-item[data-command="copy"]');

      // The click lands near the window's lower right corner, where the menu has to move back
      // inside and keep 6 px from both edges.
      await page.click("#dst", { button: "right", position: { x: 190, y: 10 } });
      const menu = await page.$eval(".kalder-text-context-menu", (m) => m.getBoundingClientRect().toJSON());
      assert.equal(Math.round(1024 - menu.right), 6);
      assert.equal(Math.round(768 - menu.bottom), 6);
      await page.click('.kalder-text-context-menu-item[data-command="paste"]');
      // Reading the clipboard is asynchronous, so the text may arrive after the click has
      // returned.
      await page.waitForFunction(() => document.getElementById("dst").value === "M42 Orion");

      await page.$eval("#ro", (i) => i.setSelectionRange(0, 3));
      await page.click("#ro", { button: "right", position: { x: 5, y: 5 } });
      // Selecting and right-clicking are done twice: the first click gives the field the focus, so
      // the selection is now made in a focused field, and the menu checked is the one opened after
      // that.
      await page.$eval("#ro", (i) => i.setSelectionRange(0, 3));
      await page.click("#ro", { button: "right", position: { x: 5, y: 5 } });
      // In a read-only field the selection can be copied, but Cut and Paste stay disabled because
      // they would change the text.
      assert.deepEqual(await items(), ["コピー+", "切り取り-", "貼り付け-", "すべて選択+"]);
      // Playwright would wait for a disabled button to become enabled; force makes it click
      // regardless.
      await page.click('.kalder-text-context-menu-item[data-command="paste"]', { force: true }); // disabled: stays open
      assert.equal(await page.locator(".kalder-text-context-menu").isVisible(), true);
      await page.mouse.click(600, 400);
      assert.equal(await page.locator(".kalder-text-context-menu").isHidden(), true);

      // A checkbox is an input too, but it holds no text, so the menu must stay away.
      await page.click("#box", { button: "right" });
      assert.equal(await page.locator(".kalder-text-context-menu").isHidden(), true);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
