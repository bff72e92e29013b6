// The connection page in headless Chromium against the stand-in backend and its emulated mount:
// connect over Wi-Fi and over USB serial, the device card fills, the other pages' controls follow the
// link, disconnect, and a link loss injected through the backend's test surface resets the page; a refused
// connect names the backend's reason in each of the three languages (screenshots in test-artifacts/).
// Also run in real-link mode (scripts/run-browser-tests.mjs), over TCP to the emulated mount.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { MOUNT_WIFI, ROOT, chooseDropdownOption, openAppPage, untilStill, useBackendAndBrowser } from "./support/app-page.mjs";

/**
 * `env.realLink` must be set when this call returns, not later in a hook: the serial test's skip
 * option reads it while the module loads.
 */
const env = useBackendAndBrowser({ before, after, realLink: true });

// Tests share one backend, and some leave it changed, such as the serial test, which ends with the
// mount powered off. The reset keeps that from reaching the next test.
beforeEach(async () => {
  await testControl("reset", {});
});

/**
 * Reads `env.backend` at call time, so nothing is captured while the module loads. The parameter
 * hides the imported `path` module inside this function.
 */
function testControl(path, body) {
  return env.backend.control(path, body);
}

async function backendState() {
  return env.backend.state();
}

/** Counts "device-connection-changed" events from the first script on. */
const COUNT_EVENTS = () => {
  // This body runs in the page, so the counter lives on window, where the test reads it back
  // through `page.evaluate`.
  window.__connectionEvents = 0;
  window.addEventListener("device-connection-changed", () => (window.__connectionEvents += 1));
};

/**
 * The options are spread last and override the defaults: { locale: "ja-JP" } replaces "en-US" and
 * leaves the event counter and the rest in place. The caller closes the returned context.
 */
async function openConnectionPage(options = {}) {
  const opened = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale: "en-US", init: COUNT_EVENTS, storedConnection: false, ...options });
  await opened.page.waitForSelector("#connect-toggle-btn");
  return opened;
}

const pick = chooseDropdownOption;

const toggleText = (page) => page.textContent("#connect-toggle-btn");

async function waitLinked(page, linked) {
  // Needs the label and an enabled button together, so a toggle still busy connecting doesn't
  // count. The labels are English, so this works on en-US pages only. If the page is already in
  // the wanted state, it returns at once.
  await page.waitForFunction((text) => document.querySelector("#connect-toggle-btn")?.textContent === text && !document.querySelector("#connect-toggle-btn").disabled, linked ? "Disconnect" : "Connect", { timeout: 10000 });
}

async function showPage(page, name) {
  await page.click(`.nav-item[data-page="${name}"]`);
  // The click alone doesn't prove the switch; the page's section has to carry the active class
  // before its controls are examined.
  await page.waitForFunction((id) => document.getElementById(id)?.classList.contains("active"), `page-${name}`);
}

test("connects over Wi-Fi with the shown address, fills the cards, the control page follows, and disconnects", { timeout: 60000 }, async () => {
  const { context, page, errors } = await openConnectionPage();
  try {
    await pick(page, "connection-type", "wifi");
    // The form's defaults are checked before the fields are overwritten below.
    assert.equal(await page.isVisible("#wifi-params"), true);
    assert.equal(await page.isVisible("#serial-params"), false);
    assert.equal(await page.inputValue("#ip-address"), "192.168.0.1");
    assert.equal(await page.inputValue("#wifi-port"), "9998");
    // The emulated mount answers at the form's default address (in a real-link run: at the emulator's).
    await page.fill("#ip-address", MOUNT_WIFI.ip);
    // `fill` accepts strings, hence the conversion of the port.
    await page.fill("#wifi-port", String(MOUNT_WIFI.port));

    await page.click("#connect-toggle-btn");
    await waitLinked(page, true);
    const linked = await backendState();
    assert.equal(linked.linked, true);
    // The link text is repeated as the message, so a failure shows what the backend connected to.
    assert.ok(linked.link.includes(`${MOUNT_WIFI.ip}:${MOUNT_WIFI.port}`), linked.link);

    // The toggle can read "Disconnect" before the first coordinates have arrived, so the
    // placeholder is waited out before the values are matched.
    await page.waitForFunction(() => document.querySelector("#ra-value")?.textContent !== "N/A");
    assert.match(await page.textContent("#ra-value"), /^\d{2}h \d{2}m \d{2}s$/);
    assert.notEqual(await page.textContent("#latitude-value"), "N/A");
    assert.equal(await page.textContent("#connection-mount-type-value"), "German equatorial");
    assert.notEqual(await page.textContent("#connection-firmware-value"), "N/A");
    assert.equal(await page.isDisabled("#ip-address"), true, "the form is locked while connected");
    // The card folds itself up after connecting, which is why its header is clicked further down
    // before the toggle can be used to disconnect.
    await page.waitForFunction(() => document.querySelector(".connection-device-connect-card").classList.contains("is-collapsed"));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("kalder_connection_config")));
    // The strict comparison also rejects extra keys, and ports and baud rate are stored as
    // strings. In a real-link run the serial port depends on the machine, so the stored value is
    // compared with itself; otherwise it must be COM3.
    assert.deepEqual(stored, { connectionType: "wifi", mode: "direct", serialPort: env.realLink ? stored.serialPort : "COM3", baudRate: "9600", ipAddress: MOUNT_WIFI.ip, wifiPort: String(MOUNT_WIFI.port) });

    // The control page is opened while linked, and its button is checked again after the
    // disconnect without returning to it, since controls on a hidden page must follow the link
    // too.
    await showPage(page, "control");
    await page.waitForSelector("#return-zero-btn");
    assert.equal(await page.isDisabled("#return-zero-btn"), false, "the control page's controls are enabled while connected");
    await showPage(page, "connection");

    await page.click(".connection-connect-card-header");
    await page.click("#connect-toggle-btn");
    await waitLinked(page, false);
    assert.equal((await backendState()).linked, false);
    assert.equal(await page.textContent("#ra-value"), "N/A");
    assert.equal(await page.textContent("#connection-mount-type-value"), "N/A");
    assert.equal(await page.isDisabled("#return-zero-btn"), true, "the control page's controls are disabled again");
    assert.equal(await page.isDisabled("#ip-address"), false);
    // Connect: one fan-out; disconnect: two.
    assert.equal(await page.evaluate(() => window.__connectionEvents), 1 + 1 + 2, "first visit, connect, disconnect twice");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

// The emulator of a real-link run is a Wi-Fi board; the serial path to it is covered by the backend's link tests.
test("connects over USB serial to the emulated mount and resets the page when the mount goes away", { timeout: 60000, skip: env.realLink && "the emulator is reached over TCP in a real-link run" }, async () => {
  const { context, page, errors } = await openConnectionPage();
  try {
    // Off Windows the first port listed is the default (COM3 of the emulated COM3, COM4, COM10).
    await page.waitForFunction(() => document.querySelector("#serial-port button")?.textContent.includes("COM3"));
    // The connection type is left alone, so this connects with the form's default, USB serial.
    await page.click("#connect-toggle-btn");
    await waitLinked(page, true);
    assert.match((await backendState()).link, /COM3/);
    await page.waitForFunction(() => document.querySelector("#tracking-value")?.textContent !== "N/A");
    assert.equal(await page.isDisabled("#connection-park-device-btn"), false, "the hidden panel follows the link");
    assert.equal(await page.isVisible(".connection-control-panel-card"), false, "the panel stays hidden");

    // The mount vanishes without any action in the page, so the wait that follows passes only once
    // the page has noticed the loss by itself.
    await testControl("power", { action: "off" });
    await waitLinked(page, false);
    assert.equal(await page.textContent("#ra-value"), "N/A");
    assert.equal(await page.textContent("#tracking-value"), "N/A");
    assert.equal(await page.isDisabled("#baud-rate"), false, "the form is unlocked again");
    assert.equal(await page.isDisabled("#connection-park-device-btn"), true);
    await page.waitForSelector(".notification-warning");
    // Comparing the whole list demands exactly one warning; a second toast for the same loss would
    // fail here.
    assert.deepEqual(await page.$$eval(".notification-warning", (els) => els.map((el) => el.textContent.trim())), ["Mount connection lost"]);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a wrong address is refused at its field and nothing is sent", { timeout: 60000 }, async () => {
  const { context, page, errors } = await openConnectionPage();
  try {
    await pick(page, "connection-type", "wifi");
    // Three parts instead of four, so the page's own validation has to stop it.
    await page.fill("#ip-address", "192.168.0");
    await page.click("#connect-toggle-btn");
    await page.waitForSelector("#ip-address-error");
    assert.equal(await page.textContent("#ip-address-error"), "Enter a valid IP address (such as 192.168.0.1) or host name");
    // Shows that the toggle is usable again, not stuck in a connecting state.
    await waitLinked(page, false);
    assert.equal((await backendState()).linked, false);

    await page.fill("#ip-address", "192.168.0.1");
    // Checked without a wait, so the message has to go as part of the edit itself.
    assert.equal(await page.$("#ip-address-error"), null, "the message goes once the field is edited");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

// Nothing listens on port 1 of the mount's address, emulated or real: the backend answers "connection refused by …".
for (const [locale, failed] of [
  ["zh-CN", `连接失败: ${MOUNT_WIFI.ip}:1 拒绝了连接`],
  ["en-US", `Connection failed: ${MOUNT_WIFI.ip}:1 refused the connection`],
  ["ja-JP", `接続に失敗しました: ${MOUNT_WIFI.ip}:1 が接続を拒否しました`],
]) {
  test(`${locale}: a refused connect names the backend's reason in the window's language`, { timeout: 60000 }, async () => {
    const { context, page, errors } = await openConnectionPage({ locale });
    try {
      await pick(page, "connection-type", "wifi");
      await page.fill("#ip-address", MOUNT_WIFI.ip);
      // The address stays valid and only the port changes, so the attempt gets past the form's
      // validation and the refusal comes from the backend.
      await page.fill("#wifi-port", "1");
      await page.click("#connect-toggle-btn");
      await page.waitForSelector(".notification-error");
      // The full text is compared, covering both the translated prefix and the backend's reason,
      // and the list allows one error toast.
      assert.deepEqual(await page.$$eval(".notification-error .notification-message", (els) => els.map((el) => el.textContent)), [failed]);
      assert.equal((await backendState()).linked, false);
      // Photographed once the toggle is back from its connecting state.
      await page.waitForFunction(() => !document.querySelector("#connect-toggle-btn").disabled && !document.querySelector("#connect-toggle-btn .kalder-loading-spinner"));
      const artifacts = path.join(ROOT, "test-artifacts");
      // Created here because no other test in this module writes pictures; an existing directory
      // is accepted.
      mkdirSync(artifacts, { recursive: true });
      await untilStill(page);
      // The suffix keeps the two kinds of run from overwriting each other:
      // connection-refused-en-US.png beside connection-refused-en-US-real-link.png.
      await page.screenshot({ path: path.join(artifacts, `connection-refused-${locale}${env.realLink ? "-real-link" : ""}.png`) });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}
