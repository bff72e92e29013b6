// The saved connection settings through the real desktop shell: the user picks Wi-Fi and types an
// address and a port, quits, starts the application again on the same user data, and finds the form as
// they left it; a damaged stored field falls back alone while the good ones stay.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { launchApp, freshUserData } from "./support/host-app.mjs";

/** Evaluates `expression` in the main window until it answers truthy. */
function waitIn(app, windowId, expression, timeout = 15000) {
  return app.until(() => app.eval(windowId, expression), { timeout });
}

const FORM_STATE = `(() => ({
  type: document.querySelector("#connection-type button")?.textContent.trim(),
  wifiShown: !document.getElementById("wifi-params").classList.contains("hidden"),
  ip: document.getElementById("ip-address").value,
  wifiPort: document.getElementById("wifi-port").value,
  baudRate: document.getElementById("baud-rate").value,
  stored: JSON.parse(localStorage.getItem("kalder_connection_config")),
}))()`;

function typeInto(id, text) {
  return `(() => { const el = document.getElementById(${JSON.stringify(id)}); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new Event("input")); return true; })()`;
}

test("the connection settings survive a restart of the application", { timeout: 150000 }, async () => {
  const userData = freshUserData("kalder-connection-restart-");
  let app = await launchApp({ userData, env: { LANG: "en_US.UTF-8" } });
  try {
    let main = await app.started();
    await waitIn(app, main.id, `!!document.querySelector("#connection-type button")`);
    await app.eval(main.id, `document.querySelector("#connection-type button").click(), true`);
    await waitIn(app, main.id, `!!document.querySelector('[role="option"][data-value="wifi"]')`);
    await app.eval(main.id, `document.querySelector('[role="option"][data-value="wifi"]').click(), true`);
    await app.eval(main.id, typeInto("ip-address", "10.1.2.3"));
    await app.eval(main.id, typeInto("wifi-port", "9999"));
    await app.eval(main.id, typeInto("baud-rate", "115200"));
    const before = await app.eval(main.id, FORM_STATE);
    assert.equal(before.wifiShown, true);
    assert.deepEqual(before.stored, { connectionType: "wifi", mode: "direct", serialPort: before.stored.serialPort, baudRate: "115200", ipAddress: "10.1.2.3", wifiPort: "9999" });
    await app.quit();

    app = await launchApp({ userData, env: { LANG: "en_US.UTF-8" } });
    main = await app.started();
    await waitIn(app, main.id, `!!document.querySelector("#connection-type button")`);
    const after = await app.eval(main.id, FORM_STATE);
    assert.equal(after.wifiShown, true, "the Wi-Fi fields are shown again");
    assert.equal(after.ip, "10.1.2.3");
    assert.equal(after.wifiPort, "9999");
    assert.equal(after.baudRate, "115200");
    // The serial port is picked from the port list whenever that arrives, before or after this look.
    assert.deepEqual({ ...after.stored, serialPort: before.stored.serialPort }, before.stored);

    // A damaged field costs only itself: the next start keeps the address and repairs the port. The
    // record is damaged in both places it is kept (local storage and the host's copy beside it).
    const damaged = JSON.stringify({ connectionType: "wifi", ipAddress: "10.1.2.3", wifiPort: { port: 1 } });
    await app.eval(main.id, `localStorage.setItem("kalder_connection_config", ${JSON.stringify(damaged)}), true`);
    await app.quit();
    writeFileSync(path.join(userData, "connection-settings.json"), damaged);

    app = await launchApp({ userData, env: { LANG: "en_US.UTF-8" } });
    main = await app.started();
    await waitIn(app, main.id, `!!document.querySelector("#connection-type button")`);
    const repaired = await app.eval(main.id, FORM_STATE);
    assert.equal(repaired.wifiShown, true);
    assert.equal(repaired.ip, "10.1.2.3");
    assert.equal(repaired.wifiPort, "9998");
  } finally {
    await app.quit();
  }
});
