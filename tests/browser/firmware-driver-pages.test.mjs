// The firmware and driver pages of the built application through the real desktop shell, against the
// stand-in resource service and the stand-in backend the host starts: without a service address the
// pages say which setting is missing; then firmware of each category is listed, one image downloads
// with its progress line, is flashed after the mount is disconnected, with progress to 100 % and the
// tool's output; a local .bin is dropped onto the import dialog and the board erased; a driver downloads
// and its installer is refused off Windows with the reason. Screenshots of both pages with entries and progress, in the
// three languages, go to test-artifacts/firmware-driver/ (not committed).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ROOT, STILL } from "./support/app-page.mjs";
import { BACKEND_TEST, freshUserData, launchWithTestControl } from "./support/host-app.mjs";
import { fileBytes, startResourceService } from "../../scripts/stand-ins/resource-service.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts", "firmware-driver");
/**
 * Handed to the resource service as `slowMs` for its slow files. The tests do not rely on this
 * time alone: they hold those files while a progress line is examined and release them afterwards.
 */
const SLOW_FILE_MS = 2500;

/**
 * One service serves all the tests of this file, so its request list and its hold on slow files
 * carry over from one test to the next.
 */
let service;
before(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  service = await startResourceService({ testItems: true, slowMs: SLOW_FILE_MS });
});
// The optional call covers a service that failed to start, so the cleanup does not add a second
// error to the first.
after(() => service?.close());

/** Starts the app in `lang` with the backend's test surface on; resolves to { app, win, js(...) }. */
async function start(lang) {
  const userData = freshUserData(`kalder-fw-${lang}-`);
  const { app, main, js, until } = await launchWithTestControl(lang, userData);
  /** The kit's dialogs fade in; a screenshot waits until nothing moves. */
  const still = () => until(STILL);
  const shot = (name) => app.command("screenshot", { window: main.id, path: path.join(ARTIFACTS, `${name}-${lang}.png`) });
  return { app, main, userData, js, until, still, shot };
}

async function backendControl(route, body) {
  const res = await fetch(`${BACKEND_TEST}/${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  // The message argument is evaluated even when the status is 200, so the body is read either way.
  // On a failure it puts the backend's own answer into the assertion error.
  assert.equal(res.status, 200, await res.text());
}

/**
 * Builds source text that runs inside the window; `JSON.stringify` quotes the selector for it. A
 * missing element gives false and does not throw, so a plain `js(click(...))` that finds nothing
 * shows up later, as a wait that times out.
 */
const click = (selector) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`;
/**
 * Gives null for a missing element, which keeps "not there" apart from an element whose text is
 * empty.
 */
const text = (selector) => `(document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null)`;
/** The entry (firmware) or card (driver) whose name reads `name`. */
const entry = (kind, name) => `([...document.querySelectorAll(".${kind}-item")].find((e) => e.querySelector(".${kind}-name").textContent === ${JSON.stringify(name)}))`;
/**
 * Gives false while the entry is missing or its button is missing or disabled, and true after the
 * click. Under `until` it therefore tries again until one click lands, and then stops.
 */
const clickIn = (kind, name, button) => `(() => { const e = ${entry(kind, name)}; const b = e?.querySelector(${JSON.stringify(button)}); if (!b || b.disabled) return false; b.click(); return true; })()`;
const buttonOf = (kind, name, button) => `(${entry(kind, name)}?.querySelector(${JSON.stringify(button)})?.textContent.trim() ?? null)`;
/**
 * Hidden entries are left out and the order of the document is kept, so comparing the result with
 * a list also checks the order.
 */
const shownNames = (kind) => `([...document.querySelectorAll(".${kind}-item:not(.hidden) .${kind}-name")].map((e) => e.textContent))`;
/**
 * This is an expression held as text and not a list. It is evaluated anew wherever it is used,
 * also when it is built into a longer condition.
 */
const toasts = `([...document.querySelectorAll(".notification-message")].map((e) => e.textContent))`;
const confirmDialog = click(".message-dialog.show .message-dialog-confirm");
const setServiceAddress = (url) => `(localStorage.setItem("kalder_resource_service_url", ${JSON.stringify(url)}), true)`;
/**
 * Removing the toasts serves two purposes: a screenshot does not show them, and a later wait for a
 * message cannot be met by an old one with the same text.
 */
const clearToasts = `([...document.querySelectorAll(".notification")].forEach((t) => t.remove()), true)`;

/** The kind's progress line part-way through a 1.5 MB download (the service holds its slow files half-way). */
const midDownload = (kind) => `/\\/ 1\\.5 MB \\((?!0\\.0|100\\.0)\\d+\\.\\d%\\)$/.test(document.querySelector("#${kind}-download-progress-inline .progress-text").textContent)`;

/**
 * The click alone is not enough: the page counts as shown once it carries the "active" class, and
 * the callers read its contents right after this resolves.
 */
async function showPage(js, until, name) {
  await js(click(`.nav-item[data-page="${name}"]`));
  await until(`document.getElementById("page-${name}")?.classList.contains("active")`);
}

async function openCategory(js, until, kind, category) {
  await js(click(`#${kind}-type-${category}-card`));
  // Both conditions are needed. The list view can be visible while its entries are still loading,
  // and names read at that moment would be incomplete.
  await until(`!document.getElementById("${kind}-list-view").classList.contains("hidden") && document.getElementById("${kind}-loading").classList.contains("hidden")`);
}

/** The file of the flash dialog, damaged (one byte of its data changed). */
function damagedImage() {
  const bytes = fileBytes("firmware", 4096);
  // An XOR with a value other than zero changes the byte whatever it was: 0x00 becomes 0x5a and
  // 0xe9 becomes 0xb3. The length stays the same, so the damage has to be found from the contents.
  bytes[100] ^= 0x5a;
  return bytes;
}

/** The file of the flash dialog, now `bytes`, is refused before anything is written, with the reason in the window's language. */
async function flashRefusedImage({ js, until, still, shot }, file, bytes, reason, name) {
  // The file is replaced under the open dialog, whose path stays the same. The refusal thus shows
  // that the contents are examined when writing is asked for, not just when the file was chosen.
  writeFileSync(file, bytes);
  await js(clearToasts);
  await js(click("#firmware-flash-write-btn"));
  await until(`!!document.querySelector(".message-dialog.show")`);
  await js(confirmDialog);
  await until(`${toasts}.some((t) => t.includes(${JSON.stringify(reason)}))`);
  const state = await (await fetch(`${BACKEND_TEST}/state`)).json();
  assert.equal(state.firmware.progress.isRunning, false, "no job ran");
  // The backend remembers the last job it was asked for. Still finding the erase there shows that
  // the refused image never became a flash request, which the idle progress alone would not prove.
  assert.equal(state.firmware.lastRequest.kind, "erase", "no flash was played after the erase");
  assert.equal(await js(`document.querySelector("#firmware-flash-progress-status").classList.contains("status-error")`), true, "the dialog shows the error");
  await still();
  await shot(name);
}

/** The Wi-Fi module's firmware (an ESP8266 image) flashed in the standard mode, to the board's ESP32. */
const wifiImage = () => fileBytes("firmware", 4096, "ESP8266");

test("firmware and driver pages: catalogue, download, flash, import and erase, driver installer (en-US)", { timeout: 180000 }, async () => {
  const { app, main, userData, js, until, still, shot } = await start("en-US");
  try {
    // Stretches the played jobs to a few seconds, so that the checks made part-way through a flash
    // find it still running.
    await backendControl("environment", { firmwareTimings: { prepareMs: 600, writeMs: 3000, eraseMs: 1500, tickMs: 250 } });
    // A mount is linked, so flashing has to take the link down first.
    await until(`/COM\\d/.test(document.querySelector("#serial-port button")?.textContent ?? "")`);
    await js(click("#connect-toggle-btn"));
    await until(`document.querySelector("#connect-toggle-btn")?.textContent.trim() === "Disconnect"`);

    // Without a service address: the note names the setting, the list stays empty, no request is made.
    await showPage(js, until, "firmware");
    assert.match(await js(text("#firmware-resource-note")), /kalder_resource_service_url/);
    await openCategory(js, until, "firmware", "main");
    assert.equal(await js(`!document.getElementById("firmware-empty").classList.contains("hidden")`), true);
    assert.match(await js(`document.querySelector("#page-firmware #firmware-list-resource-note").textContent`), /kalder_resource_service_url/);
    // The service is shared, so this count is right only while no earlier test has used it. The
    // test has to stay the first one in the file.
    assert.equal(service.requests.length, 0);

    await js(setServiceAddress(service.url));
    await js(click("#firmware-back-btn"));
    // Read directly after the click on the back button, without a wait: the note has to be gone as
    // soon as the picker is shown again, and with no reload of the window.
    assert.equal(await js(`document.getElementById("firmware-resource-note").classList.contains("hidden")`), true);

    // Each category lists its own items; texts from the service stay text.
    const expected = {
      wifi: ["Wi-Fi module", "Wi-Fi module (older chip)", "Network bridge", "WIFI bridge", "Bridge", "Wireless keypad"],
      hand: ["Keypad", "Keypad Pro", "手控固件", "Legacy HAND unit", "Wireless keypad"],
    };
    for (const category of ["wifi", "hand"]) {
      await openCategory(js, until, "firmware", category);
      assert.deepEqual(await js(shownNames("firmware")), expected[category], category);
      await js(click("#firmware-back-btn"));
    }
    await openCategory(js, until, "firmware", "main");
    const mainNames = await js(shownNames("firmware"));
    assert.ok(mainNames.includes("GEM main controller") && mainNames.includes("Legacy main controller (no id)"), mainNames.join(", "));
    assert.ok(!mainNames.includes("Wireless keypad"));
    assert.ok(mainNames.some((name) => name.startsWith("<b>Nightly</b>")), "markup in a name is shown as text");
    // The flag would be set by a script inside the catalogue's markup. Seeing the tags as text
    // covers the name, and this shows in addition that nothing from the catalogue ran.
    assert.equal(await js(`window.__catalogueMarkupRan === true`), false);
    assert.equal(await js(`${entry("firmware", "GEM main controller")}.querySelector(".firmware-title-text").textContent`), "Stable release, recommended for everyone");
    await until(`${buttonOf("firmware", "GEM main controller", ".firmware-download-btn")} === "Download"`);

    // Download with the header's progress line (held half-way while it is looked at); the entry turns to Flash Firmware.
    const image = "GEM main controller, full image";
    // The hold comes before the click. The other way round the download might finish before its
    // progress line and the disabled button have been looked at.
    service.holdSlowFiles();
    await until(clickIn("firmware", image, ".firmware-download-btn"));
    await until(`/^Download .+ \\/ 1\\.5 MB \\((?!0\\.0)\\d+\\.\\d%\\)$/.test(document.querySelector("#firmware-download-progress-inline .progress-text").textContent)`);
    assert.equal(await js(`${entry("firmware", image)}.querySelector(".firmware-download-btn").disabled`), true);
    await js(clearToasts);
    await shot("firmware-download");
    service.releaseSlowFiles();
    // The same button serves for download and flashing, so its label tells which step comes next.
    // The change to "Flash Firmware" means that the download is complete.
    await until(`${buttonOf("firmware", image, ".firmware-download-btn")} === "Flash Firmware"`, 20000);
    assert.equal(await js(`!${entry("firmware", image)}.querySelector(".firmware-delete-btn").classList.contains("hidden")`), true);
    const downloaded = path.join(userData, "AppData", "FirmwareData", "main-10.26b-full-slow.bin");
    assert.ok(existsSync(downloaded));

    // Flash: the link goes down first, then the dialog runs the job to 100 % with the tool's output.
    await js(clickIn("firmware", image, ".firmware-download-btn"));
    // This question appears because a mount was connected at the start. Without that link the step
    // would not be covered, and the check below that `linked` is false would prove nothing.
    await until(`!!document.querySelector("#firmware-disconnect-confirm-modal.show")`);
    await js(click("#firmware-disconnect-confirm-modal .modal-footer .kalder-btn.primary"));
    await until(`document.querySelector("#firmware-flash-modal")?.classList.contains("show")`);
    assert.equal((await (await fetch(`${BACKEND_TEST}/state`)).json()).linked, false);
    assert.equal(await js(text("#connect-toggle-btn")), "Connect");
    assert.equal(await js(text("#firmware-flash-name")), "main-10.26b-full-slow.bin");
    assert.equal(await js(text("#firmware-flash-port button")), "COM10");
    // The order counts here: the ports are expected by number, whereas sorting them as plain text
    // would put COM10 before COM3.
    assert.deepEqual(await js(`[...document.querySelectorAll('[id="firmware-flash-port"] [role="option"]')].map((o) => o.dataset.value)`), ["COM3", "COM4", "COM10"]);
    assert.equal(await js(text("#firmware-flash-baudrate button")), "115200");
    assert.equal(await js(text("#firmware-flash-progress-status")), "Not Started");
    await js(click("#firmware-flash-write-btn"));
    await until(`!!document.querySelector(".message-dialog.show")`);
    assert.match(await js(text(".message-dialog.show .message-dialog-message")), /Port: COM10\s+Baud: 115200\s+Mode: Standard\s+File: main-10\.26b-full-slow\.bin/);
    await js(confirmDialog);
    // `parseInt` reads the number at the front of a text such as "25%" and ignores the rest.
    // Waiting for at least 20 makes sure the checks below see a job that has really begun and is
    // not yet complete.
    await until(`document.querySelector("#firmware-flash-progress-status").textContent === "Flashing" && parseInt(document.querySelector("#firmware-flash-progress-text").textContent) >= 20`);
    assert.equal(await js(`document.getElementById("firmware-flash-modal").getAttribute("data-task-running")`), "true");
    assert.equal(await js(`document.getElementById("firmware-flash-write-btn").disabled`), true);
    assert.equal(await js(`getComputedStyle(document.getElementById("firmware-flash-modal-close")).opacity`), "0.3", "the close button is dimmed");
    await js(clearToasts);
    await shot("firmware-flashing");
    await until(`document.querySelector("#firmware-flash-progress-status").textContent === "Completed"`, 20000);
    assert.equal(await js(text("#firmware-flash-progress-text")), "100%");
    assert.equal(await js(text("#firmware-flash-write-btn")), "Exit");
    assert.ok((await js(toasts)).includes("Operation completed"));

    await js(click("#firmware-flash-view-output-btn"));
    await until(`document.querySelector("#firmware-flash-output-modal")?.classList.contains("show")`);
    await still();
    const output = await js(text("#firmware-flash-output-text"));
    assert.match(output, /Writing at 0x/);
    assert.match(output, /Hash of data verified\./);
    await js(clearToasts);
    await shot("firmware-output");
    await js(click("#firmware-flash-output-copy-btn"));
    await until(`${toasts}.includes("Copied to clipboard")`);
    await js(click("#firmware-flash-output-modal-close"));
    // The write button reads "Exit" after a completed flash, so this click closes the dialog and
    // does not start another write.
    await js(click("#firmware-flash-write-btn"));
    await until(`!document.querySelector("#firmware-flash-modal").classList.contains("show")`);

    // A local image dropped from the desktop onto the import dialog, checked by the host; then erase the board.
    const local = path.join(userData, "my-build.BIN");
    writeFileSync(local, fileBytes("firmware", 4096));
    await js(click("#firmware-back-btn"));
    await js(click("#firmware-type-local-card"));
    await until(`document.querySelector("#firmware-import-local-modal")?.classList.contains("show")`);
    await still();
    // Finds the middle of the drop zone in whole pixels of the window. A zone at x 100 with a
    // width of 301 gives 250.5, rounded to 251. The host command takes this point as the place of
    // the drop.
    const zone = await js(`(() => { const r = document.getElementById("firmware-import-dropzone").getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`);
    await app.command("dropFiles", { window: main.id, ...zone, files: [local] });
    // The button carries the path once the dropped file has been accepted. Waiting for it keeps
    // the click below from coming before there is a file to flash.
    await until(`document.getElementById("update-firmware-btn").getAttribute("data-firmware-file-path") === ${JSON.stringify(local)}`);
    assert.equal(await js(`document.getElementById("firmware-file-path").value`), local);
    await js(click("#update-firmware-btn"));
    await until(`document.querySelector("#firmware-flash-modal")?.classList.contains("show")`);
    assert.equal(await js(text("#firmware-flash-name")), "my-build.BIN");
    await js(click("#firmware-flash-erase-btn"));
    await until(`!!document.querySelector(".message-dialog.show")`);
    await js(confirmDialog);
    await until(`document.querySelector("#firmware-flash-progress-status").textContent === "Completed"`, 20000);
    // Unlike after a flash, the button does not turn into "Exit" here. The refusal checks that
    // follow depend on it, because they press this same button to ask for a write.
    assert.equal(await js(text("#firmware-flash-write-btn")), "Flash", "after an erase the write button flashes again");
    const state = await (await fetch(`${BACKEND_TEST}/state`)).json();
    assert.equal(state.firmware.lastRequest.kind, "erase");
    await flashRefusedImage({ js, until, still, shot }, local, damagedImage(), "The firmware file is damaged (its checksum does not match). Nothing was written", "firmware-image-refused");
    await flashRefusedImage({ js, until, still, shot }, local, wifiImage(), "This firmware is built for ESP8266, but the chip being flashed is ESP32. Nothing was written", "firmware-image-other-chip");
    await js(click("#firmware-flash-modal-close"));

    // Drivers: download one, and its installer is refused on this system with the host's reason.
    await showPage(js, until, "driver");
    await openCategory(js, until, "driver", "usb");
    assert.deepEqual(await js(shownNames("driver")), ["CH340 USB-serial driver", "CP210x USB-serial driver", "Driver bundle", "Driver with id 0", "Driver without id", "CH340 driver (large)"]);
    service.holdSlowFiles();
    await until(clickIn("driver", "CH340 driver (large)", ".driver-download-btn"));
    await until(`/^Download .+ \\/ 1\\.5 MB/.test(document.querySelector("#driver-download-progress-inline .progress-text").textContent)`);
    // The large file is still held at this point, so a second download starts beside it and the
    // header has to sum the two.
    await until(clickIn("driver", "CP210x USB-serial driver", ".driver-download-btn"));
    // The sizes are added up: 1.5 MB for the held file and the same for the second one give the 3
    // MB expected here.
    await until(`/^2 files · .+ \\/ 3 MB \\(\\d+\\.\\d%\\)$/.test(document.querySelector("#driver-download-progress-inline .progress-text").textContent)`);
    await js(clearToasts);
    await shot("driver-download");
    service.releaseSlowFiles();
    await until(`${buttonOf("driver", "CP210x USB-serial driver", ".driver-download-btn")} === "Install Driver"`, 20000);
    await js(clearToasts);
    await js(clickIn("driver", "CP210x USB-serial driver", ".driver-download-btn"));
    await until(`${toasts}.includes("Installers can only be run on Windows")`);
    await js(click(`${"#driver-list-container"} .driver-info-btn`));
    await until(`document.querySelector("#driver-info-modal")?.classList.contains("show")`);
    assert.equal(await js(text("#driver-info-description")), "USB-serial bridge driver");
    await js(click("#driver-info-modal-close-btn"));
    // Waits for the large driver as well, so the application is not closed in the middle of its
    // download.
    await until(`${buttonOf("driver", "CH340 driver (large)", ".driver-download-btn")} === "Install Driver"`, 20000);
  } finally {
    // Also reached when a check fails while files are held. Without the release the shared service
    // would go into the next test with its slow files still stopped.
    service.releaseSlowFiles();
    await app.quit();
  }
});

// Creates one test for each of the two languages. They cover a shorter path than the English one
// and mainly produce the screenshots and check the translated refusals.
for (const lang of ["zh-CN", "ja-JP"]) {
  test(`firmware and driver pages with entries and progress (${lang})`, { timeout: 90000 }, async () => {
    const { app, userData, js, until, still, shot } = await start(lang);
    try {
      // The erase takes 3000 ms here and not 1500 as in the English test, because this time it is
      // the erase that is photographed part-way.
      await backendControl("environment", { firmwareTimings: { prepareMs: 300, writeMs: 3000, eraseMs: 3000, tickMs: 250 } });
      await js(setServiceAddress(service.url));
      await showPage(js, until, "firmware");
      await still();
      await shot("firmware-picker");
      await openCategory(js, until, "firmware", "main");
      // Waits for more than five visible entries whose buttons carry a translation key, so that
      // the list is filled and labelled before it is used.
      await until(`document.querySelectorAll(".firmware-item:not(.hidden) .firmware-download-btn[data-i18n-key]").length > 5`);
      service.holdSlowFiles();
      // The catalogue has a Chinese name for this item, while the Japanese window is expected to
      // show the English one.
      await until(clickIn("firmware", lang === "zh-CN" ? "赤道仪主控固件（完整镜像）" : "GEM main controller, full image", ".firmware-download-btn"));
      await until(midDownload("firmware"));
      await js(clearToasts);
      await shot("firmware-download");
      service.releaseSlowFiles();

      // The flash dialog, through a local image, part-way through an erase.
      const local = path.join(userData, "local.bin");
      writeFileSync(local, fileBytes("firmware", 4096));
      await js(click("#firmware-back-btn"));
      await js(click("#firmware-type-local-card"));
      // Setting `value` by script fires no event, so an input event is sent by hand for the page
      // to notice the path. The drop onto the dialog is covered by the English test.
      await js(`(() => { const f = document.getElementById("firmware-file-path"); f.value = ${JSON.stringify(local)}; f.dispatchEvent(new Event("input")); return true; })()`);
      await js(click("#update-firmware-btn"));
      await until(`document.querySelector("#firmware-flash-modal")?.classList.contains("show")`);
      await js(click("#firmware-flash-erase-btn"));
      await until(`!!document.querySelector(".message-dialog.show")`);
      await still();
      await shot("firmware-erase-question");
      await js(confirmDialog);
      await until(`parseInt(document.querySelector("#firmware-flash-progress-text").textContent) >= 20`);
      await js(clearToasts);
      await shot("firmware-erasing");
      // Looks at the status class and not at the text, which differs between the languages. The
      // erase has to be over here, as it is the last job that the refusal checks expect to find.
      await until(`document.querySelector("#firmware-flash-progress-status").classList.contains("status-completed")`, 20000);
      await flashRefusedImage({ js, until, still, shot }, local, damagedImage(), lang === "zh-CN" ? "固件文件已损坏（校验和不符）" : "ファームウェアファイルが破損しています（チェックサムが一致しません）", "firmware-image-refused");
      await flashRefusedImage(
        { js, until, still, shot },
        local,
        wifiImage(),
        lang === "zh-CN" ? "该固件是为 ESP8266 构建的，而要刷写的芯片是 ESP32，未写入任何内容" : "このファームウェアは ESP8266 用ですが、書き込み先のチップは ESP32 です。何も書き込んでいません",
        "firmware-image-other-chip",
      );
      await js(click("#firmware-flash-modal-close"));

      await showPage(js, until, "driver");
      await openCategory(js, until, "driver", "usb");
      service.holdSlowFiles();
      await until(clickIn("driver", "CH340 driver (large)", ".driver-download-btn"));
      await until(midDownload("driver"));
      await js(clearToasts);
      // The test ends while the driver is still half downloaded. The release in `finally` lets the
      // service go on before the application quits.
      await shot("driver-download");
    } finally {
      service.releaseSlowFiles();
      await app.quit();
    }
  });
}
