// Downloads and download-folder files through the real desktop shell: the main window downloads from a
// local file server, sees the progress and finished pushes, finds and deletes the file, and is refused
// paths outside the download folders and installers on this system; the Windows checks answer that they
// run only on Windows.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { launchApp, freshUserData } from "./support/host-app.mjs";

/**
 * Builds the call as source text for the page to run. JSON is also a valid JavaScript literal, so
 * quotes and backslashes in paths arrive intact, but an undefined argument would arrive as null.
 */
function request(app, windowId, channel, ...args) {
  const message = JSON.stringify({ kind: "request", channel, args });
  return app.eval(windowId, `window.__kalderHostCall(${message})`);
}

/** Records every push the window receives, in order, and still hands it to the page. */
const RECORD_PUSHES = `(() => {
  const deliver = window.__kalderHostPush;
  window.__recordedPushes = [];
  window.__kalderHostPush = (channel, payload) => {
    window.__recordedPushes.push({ channel, payload });
    if (deliver) deliver(channel, payload);
  };
  return true;
})()`;

/**
 * Served by the file server and compared with the saved file afterwards, so the content is checked
 * as well as the length.
 */
const FIRMWARE = Buffer.alloc(200_000, 0x5a);

test("downloads and download files through the real shell", { timeout: 120000 }, async () => {
  const files = http.createServer((req, res) => {
    if (req.url === "/fw/kalder_v2.bin") return res.writeHead(200, { "content-length": String(FIRMWARE.length) }).end(FIRMWARE);
    if (req.url === "/fw/cut.bin") {
      // Announces 5000 bytes but writes 1000, so the client is left 4000 short.
      res.writeHead(200, { "content-length": "5000" });
      res.write(Buffer.alloc(1000));
      // Ending the socket, not the response, closes the connection under the client; a plain end
      // of the response could keep it open with the client still waiting for the rest.
      return setTimeout(() => res.socket.end(), 20);
    }
    if (req.url === "/app/KALDER-Setup.exe") return res.writeHead(200, { "content-length": "2" }).end("MZ");
    res.writeHead(404, "Not Found").end();
  });
  // Port 0 takes any free port, which can be read from address() only once the server is
  // listening.
  await new Promise((resolve) => files.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${files.address().port}`;

  const userData = freshUserData("kalder-downloads-");
  const firmwareFolder = path.join(userData, "AppData", "FirmwareData");
  const app = await launchApp({ userData });
  try {
    const main = await app.until(async () => (await app.windows()).find((w) => w.url.endsWith("/src/renderer/index.html")), { timeout: 30000 });
    // The window can be listed before its page has the binding, and a request made then would
    // throw.
    await app.until(() => app.eval(main.id, "typeof window.__kalderHostCall === 'function'"));
    await request(app, main.id, "host-language-set", "en-US");
    // Has to be in place before the download starts, since pushes delivered earlier are not
    // recorded.
    assert.equal(await app.eval(main.id, RECORD_PUSHES), true);

    const url = `${base}/fw/kalder_v2.bin`;
    const item = { id: "fw-7", name: { "en-US": "KALDER firmware" }, version: "2.0" };
    const result = await request(app, main.id, "download-firmware", url, "", item);
    assert.deepEqual(result, {
      success: true,
      filePath: path.join(firmwareFolder, "kalder_v2.bin"),
      filename: "kalder_v2.bin",
      size: FIRMWARE.length,
      logFilePath: path.join(firmwareFolder, "kalder_v2.log"),
    });
    assert.ok(readFileSync(result.filePath).equals(FIRMWARE));
    assert.equal(JSON.parse(readFileSync(result.logFilePath, "utf8")).downloadInfo.fileSize, FIRMWARE.length);

    const pushes = await app.eval(main.id, "window.__recordedPushes");
    const progress = pushes.filter((p) => p.channel === "firmware-download-progress").map((p) => p.payload);
    const finished = pushes.filter((p) => p.channel === "firmware-download-finished").map((p) => p.payload);
    // The last progress push must carry the finished push's task id and have reached the full
    // 200,000 bytes.
    assert.deepEqual(progress.at(-1), { taskId: finished[0].taskId, progress: 100, downloaded: FIRMWARE.length, total: FIRMWARE.length });
    assert.equal(finished.length, 1);

    const present = await request(app, main.id, "firmware-file-present", url);
    assert.equal(present.exists, true);
    assert.equal(present.size, FIRMWARE.length);
    assert.ok(!Number.isNaN(Date.parse(present.modifiedTime)));

    // Paths outside the download folder are refused, in the language the window set.
    for (const outside of ["/etc/passwd", path.join(firmwareFolder, "..", "..", "..", "x.bin"), ""]) {
      // The second path climbs from FirmwareData past AppData and userData to the folder that
      // holds userData. path.join resolves the dots first, so the refusal cannot depend on seeing
      // ".." in the path.
      assert.deepEqual(await request(app, main.id, "firmware-file-delete", outside), { success: false, error: "Invalid file path" });
    }
    assert.deepEqual(await request(app, main.id, "firmware-file-delete", result.filePath), { success: true });
    // Only the firmware's path was passed, yet the log beside it must be gone too.
    assert.deepEqual(readdirSync(firmwareFolder), []);

    const cut = await request(app, main.id, "download-firmware", `${base}/fw/cut.bin`, "", item);
    // 5000 is the announced length, 1000 what arrived.
    assert.deepEqual(cut, { success: false, error: "文件大小不匹配: 期望 5000 bytes, 实际 1000 bytes" });
    // A failed download must leave neither a partial file nor a log.
    assert.deepEqual(readdirSync(firmwareFolder), []);

    // The installer downloads, but this system does not run installers.
    const installer = await request(app, main.id, "download-app-installer", `${base}/app/KALDER-Setup.exe`);
    assert.equal(installer.success, true);
    assert.deepEqual(await request(app, main.id, "app-installer-run", installer.filePath), { success: false, error: "Installers can only be run on Windows" });
    // A missing file is reported as such even on this system, so its absence takes precedence over
    // the platform refusal above.
    assert.deepEqual(await request(app, main.id, "app-installer-run", path.join(userData, "AppData", "AppUpdate", "gone.exe")), { success: false, error: "File not found" });
    assert.ok(existsSync(installer.filePath));

    // Here success means that the check gave an answer; supportedPlatform tells that nothing could
    // be installed on this system. The process search below reports the same situation as a
    // failure with an error text.
    assert.deepEqual(await request(app, main.id, "usb-serial-drivers"), {
      success: true,
      ch340: { installed: false, supportedPlatform: false },
      cp210x: { installed: false, supportedPlatform: false },
    });
    assert.deepEqual(await request(app, main.id, "onstep-ascom-processes-find"), { success: false, supportedPlatform: false, error: "This feature is only available on Windows." });
    assert.deepEqual(await request(app, main.id, "ascom-driver-registered"), { success: true, installed: false, progId: "ASCOM.OnStep.Telescope", version: "", supportedPlatform: false });
  } finally {
    // The app quits first because the server's close calls back only when its open connections
    // have ended, and the app may still hold some.
    await app.quit();
    await new Promise((resolve) => files.close(resolve));
  }
});
