// The advanced configuration page against the stand-in backend in headless Chromium: the emulated
// mount's axis values for 4.x rows, 10.x rows and indexed firmware, the read-only note of a mount with
// drivers the page does not edit, a modified mark and its single-field restore, the advanced switch
// turned off and on again, the debug console, the wireless-mode switch with the mount's restart, and
// screenshots of a 6-column and an 11-column mount in the three languages.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { chooseDropdownOption, ROOT, untilStill, useBackendAndBrowser } from "./support/app-page.mjs";
import { closeToasts, confirmDialog, openConfigPage as openConfigPageOf, toasts, until } from "./support/config-page.mjs";

/**
 * Both screenshot sets of this module go here: the marked field and the per-locale shots.
 */
const ARTIFACTS = path.join(ROOT, "test-artifacts");
const env = useBackendAndBrowser({ before, after });
// With recursive set, an existing directory is no error, so repeated runs and test files sharing
// it don't collide.
before(() => mkdirSync(ARTIFACTS, { recursive: true }));

/**
 * Asks the backend anew on every call. A result is a snapshot, so a test that expects a change
 * calls again, usually inside `until`.
 */
async function mountState() {
  return (await env.backend.state()).mount;
}

/**
 * Binds this module's backend and browser. The caller owns the returned context and closes it in a
 * finally block.
 */
const openConfigPage = (profile, locale) => openConfigPageOf(env, profile, locale);

/** What the page shows of one axis, and which optional groups it shows. */
function shownAxis(page, axis) {
  // The callback runs inside the page and can't see this module's variables, so the axis prefix
  // ("ra" or "dec") goes in as an argument and a plain record comes back.
  return page.evaluate((a) => {
    // Takes the id without its axis prefix. Inputs give their text, other elements are read
    // through their `_dropdown`. An absent element gives undefined, which then fails the strict
    // comparison instead of throwing here.
    const value = (id) => {
      const el = document.getElementById(`${a}-${id}`);
      return el instanceof HTMLInputElement ? el.value : el?._dropdown.getValue();
    };
    // Takes the full id, unlike `value`, and looks at the element's own hidden class, not at its
    // ancestors.
    const shown = (id) => !document.getElementById(id).classList.contains("hidden");
    // Null stands for "not shown", at two levels for the currents: the whole list is null when the
    // group is hidden, one entry is null when its own parameter group is. A tier 2 axis tracking
    // at 600 mA reads [null, "600", null].
    return {
      pulses: value("pulses-per-degree"),
      microstep: value("microstep"),
      reverse: value("reverse"),
      goto: shown(`${a}-goto-microstep-param-group`) ? value("goto-microstep") : null,
      currents: shown(`${a}-tmc-currents-param-group`)
        ? ["standstill", "tracking", "goto"].map((k) => (document.getElementById(`${a}-tmc-current-${k}-container`).closest(".param-group").classList.contains("hidden") ? null : value(`tmc-current-${k}`)))
        : null,
      decay: shown(`${a}-tmc-decay-param-group`) ? [value("tmc-decay-tracking"), value("tmc-decay-goto")] : null,
      badge: shown(`${a}-axis-driver-type`) ? document.getElementById(`${a}-axis-driver-type`).textContent : null,
    };
  }, axis);
}

/** The same record from the emulated mount's stored parameters. */
function expectedAxis(p, { tier, badge }) {
  // Null has to be caught first, because Math.round(null) is 0 and a current the mount doesn't
  // have would be expected as "0".
  const text = (n) => (n === null ? null : String(Math.round(n)));
  // Without a tracking current there is no group. With one, tier 2 shows it unconditionally, while
  // the other tiers also need a standstill current or a TMC2660 driver name.
  const currentsShown = p.trackingMa !== null && (tier === 2 || p.standstillMa !== null || p.driverName.includes("TMC2660"));
  // The GoTo microstep is expected hidden in one further case: tier 5, no parenthesis in the
  // driver name, and the same value as the normal microstep. With both at 32 that gives null,
  // while tier 4 with the same numbers gives "32". Pulses carry three decimals, so 10000 becomes
  // "10000.000".
  return {
    pulses: p.stepsPerDegree.toFixed(3),
    microstep: String(p.microstep),
    reverse: p.reverse ? "1" : "0",
    goto: p.gotoMicrostep === null || (tier === 5 && !p.driverName.includes("(") && p.gotoMicrostep === p.microstep) ? null : String(p.gotoMicrostep),
    currents: currentsShown ? (tier === 2 ? [null, text(p.trackingMa), null] : [p.driverName.includes("TMC2660") ? null : text(p.standstillMa), text(p.trackingMa), text(p.gotoMa)]) : null,
    decay: tier === 5 && p.decayTracking !== null ? [String(p.decayTracking), String(p.decayGoto)] : null,
    badge,
  };
}

describe("the emulated mount's axis values", () => {
  // Each row holds the emulator profile, the tier that selects the rules in `expectedAxis`, and
  // the badges in the order RA, Dec.
  for (const [profile, tier, badges] of [
    ["4x", 2, ["TMC Driver - UART/SPI", "TMC Driver - UART/SPI"]],
    ["10x", 4, ["TMC Driver - UART/SPI", "TMC Driver - UART/SPI"]],
    ["10x-step", 4, ["Generic Driver - STEP/DIR", "Generic Driver - STEP/DIR"]],
    ["10x-idx", 5, ["STEP/DIR, TMC2209 (UART)", "STEP/DIR, TMC2209 (UART)"]],
    ["10x-idx-step", 5, ["STEP/DIR, TMC2209", "STEP/DIR, TMC2209"]],
    ["10x-idx-2660", 5, ["STEP/DIR, TMC2660 (SPI)", "STEP/DIR, TMC2660 (SPI)"]],
  ]) {
    test(`${profile} (tier ${tier}): the fields and groups show the mount's parameters`, { timeout: 60000 }, async () => {
      const { context, page, errors } = await openConfigPage(profile);
      try {
        // Read once after the page has opened, so both axes and the firmware version are compared
        // with the same snapshot.
        const mount = await mountState();
        // The index ties three orders together: "ra" and "dec", `pendingAxes` 0 and 1, and the two
        // badges.
        for (const [i, axis] of ["ra", "dec"].entries()) {
          // Compares with `pendingAxes`, the stored parameters, which can differ from the running
          // `axes` until a restart. The last argument makes a failure name the axis.
          assert.deepEqual(await shownAxis(page, axis), expectedAxis(mount.pendingAxes[i], { tier, badge: badges[i] }), axis);
        }
        assert.equal(await page.textContent("#firmware-version"), mount.version);
        assert.equal(await page.isChecked("#advanced-config-switch"), true);
        assert.equal(await page.isHidden("#axis-config-readonly-note"), true);
        assert.deepEqual(errors, []);
      } finally {
        // Runs after a failed assertion too, so the page doesn't stay open in the browser the
        // following tests share.
        await context.close();
      }
    });
  }

  test("a mount with PID and ODrive axes is shown read-only with a note", { timeout: 60000 }, async () => {
    const { context, page } = await openConfigPage("10x-servo");
    try {
      await page.waitForSelector("#axis-config-readonly-note:not(.hidden)");
      assert.equal(await page.textContent("#axis-config-readonly-note .config-readonly-note-text"), "The RA/Azimuth axis motor driver (PID) is not supported. The parameters are shown read-only.");
      assert.equal(await page.textContent("#ra-axis-driver-type"), "PID");
      assert.equal(await page.isDisabled("#ra-pulses-per-degree"), true);
    } finally {
      await context.close();
    }
  });
});

describe("using the page", () => {
  test("an edited field is marked and its restore icon puts the mount's value back", { timeout: 60000 }, async () => {
    const { context, page } = await openConfigPage("10x");
    try {
      await page.click("#axis-config-edit-btn-container button");
      // `fill` waits until the field is enabled, so the switch into edit mode needs no wait of its
      // own.
      await page.fill("#ra-pulses-per-degree", "17700");
      // A function, not a value, because the colour is read again after the restore.
      const colour = () => page.$eval("#ra-pulses-per-degree", (el) => getComputedStyle(el).color);
      // Computed colours come back in rgb() form, whatever notation the stylesheet uses.
      assert.equal(await colour(), "rgb(255, 204, 128)");
      await page.waitForSelector("#ra-pulses-per-degree-reset-container button", { state: "visible" });
      await page.screenshot({ path: path.join(ARTIFACTS, "config-modified-field-en-US.png") });
      await page.click("#ra-pulses-per-degree-reset-container button");
      // The restored text is the mount's value with three decimals, not the typed format.
      assert.equal(await page.inputValue("#ra-pulses-per-degree"), "17777.778");
      // The icon's container is hidden through CSS visibility, so the wait reads the computed
      // style instead of the hidden class.
      await page.waitForFunction(() => getComputedStyle(document.getElementById("ra-pulses-per-degree-reset-container")).visibility === "hidden");
      assert.notEqual(await colour(), "rgb(255, 204, 128)");
    } finally {
      await context.close();
    }
  });

  test("the advanced switch turns the mount's advanced configuration off and on again", { timeout: 60000 }, async () => {
    const { context, page } = await openConfigPage("4x");
    try {
      await page.click("#advanced-config-switch-container label.kalder-switch");
      assert.equal(await confirmDialog(page), "Disabling advanced configuration will restore all settings to defaults. Continue?");
      // The mount's own state is polled first; the toast and the switch are the page's view of it
      // and are checked afterwards.
      await until(async () => (await mountState()).advancedConfig === false, "advanced configuration off");
      assert.ok((await toasts(page)).some((t) => /Advanced configuration disabled/.test(t)));
      // Past the switch's 2000 ms hold the poll mirrors the mount's rows again; they now read "0#".
      await page.waitForFunction(() => !document.getElementById("advanced-config-switch").checked, null, { timeout: 8000 });
      assert.equal(await page.isHidden("#mount-wireless-mode-group"), true);

      await page.click("#advanced-config-switch-container label.kalder-switch");
      assert.match(await confirmDialog(page), /^Enable advanced configuration\?/);
      await until(async () => (await mountState()).advancedConfig === true, "advanced configuration on");
      await page.waitForFunction(() => document.getElementById("advanced-config-switch").checked, null, { timeout: 8000 });
      // Switching off restored the defaults, so the field comes back with the default pulses.
      assert.equal(await page.inputValue("#ra-pulses-per-degree"), "10000.000");
    } finally {
      await context.close();
    }
  });

  test("five clicks on the configuration card reveal the debug console, which answers a command", { timeout: 60000 }, async () => {
    const { context, page } = await openConfigPage("10x");
    try {
      // Establishes the hidden state first, so that the wait after the clicks proves they revealed
      // the section.
      assert.equal(await page.isHidden("#debug-mode-section"), true);
      for (let i = 0; i < 5; i++) await page.click("#config-info-card");
      await page.waitForSelector("#debug-mode-section:not(.hidden)");
      await page.fill("#debug-command-input", ":GVN#");
      await page.press("#debug-command-input", "Enter");
      await page.waitForFunction(() => document.getElementById("debug-response-display").value.includes("Response: 10.20b#"));
      // The bracketed prefix may hold any text, but the anchor requires this exchange to be the
      // first entry in the display.
      assert.match(await page.inputValue("#debug-response-display"), /^\[[^\]]+\] Sent: :GVN#\nResponse: 10\.20b#\n/);
    } finally {
      await context.close();
    }
  });

  test("switching the wireless mode to Bluetooth restarts the mount and returns to the connection page", { timeout: 60000 }, async () => {
    const { context, page, errors } = await openConfigPage("10x");
    try {
      await chooseDropdownOption(page, "mount-wireless-mode", "BT");
      assert.match(await confirmDialog(page), /^Switch wireless mode from WIFI to Bluetooth\?/);
      await page.waitForSelector("#wireless-mode-changing-modal.show");
      assert.match(await page.textContent("#wireless-mode-changing-modal"), /Switching to Bluetooth mode/);
      await page.keyboard.press("Escape");
      // Escape must not dismiss this notice, which has to last until the page itself returns to
      // the connection page.
      assert.equal(await page.isVisible("#wireless-mode-changing-modal"), true, "the notice stays while the mount restarts");
      await page.waitForSelector("#page-connection.active", { timeout: 15000 });
      // The modal must be gone from the document, not merely hidden.
      assert.equal(await page.$("#wireless-mode-changing-modal"), null);
      // `until` hands back the first truthy result, so returning the state itself, and null while
      // the mount is still booting, gives the next assertion its record.
      const mount = await until(async () => {
        const m = await mountState();
        return m.responsive ? m : null;
      }, "the restarted mount");
      assert.equal(mount.wirelessMode, "BT");
      assert.equal((await env.backend.state()).linked, false);
      // The restart drops the link on purpose, so the page must not report it as a lost
      // connection.
      assert.ok(!(await toasts(page)).some((t) => /lost/i.test(t)), "no lost-link warning");
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe("screenshots", () => {
  for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
    for (const [profile, columns] of [
      ["4x", 6],
      ["10x", 11],
    ]) {
      test(`${locale}, ${columns}-column mount: nothing clipped, screenshots kept`, { timeout: 60000 }, async () => {
        const { context, page } = await openConfigPage(profile, locale);
        try {
          // The connect toasts would cover the motor status card.
          await closeToasts(page);
          // Waits for movement to end after the toasts close, since a running transition would
          // affect both the measurement and the picture.
          await untilStill(page);
          // Elements without client rects aren't rendered and are skipped. Both widths are rounded
          // to whole pixels, hence the tolerance of 1: in a 100 px box a content width of 101
          // passes and 102 is reported. Returning the texts lets a failure show which labels are
          // cut.
          const clipped = await page.evaluate(() =>
            [...document.querySelectorAll("#page-config .param-label, #page-config .config-info-label, #page-config .config-card-title, #page-config .axis-title-text, #page-config .dropdown-button-text, #page-config .kalder-btn-text")]
              .filter((el) => el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth + 1)
              .map((el) => el.textContent),
          );
          assert.deepEqual(clipped, []);
          await page.screenshot({ path: path.join(ARTIFACTS, `config-${columns}col-${locale}.png`) });
          // The browser clamps the oversized offset to the end of the content, which brings the
          // lower part into the second picture.
          await page.evaluate(() => document.querySelector(".main-content").scrollTo(0, 100000));
          await untilStill(page);
          await page.screenshot({ path: path.join(ARTIFACTS, `config-${columns}col-${locale}-axes.png`) });
        } finally {
          await context.close();
        }
      });
    }
  }
});
