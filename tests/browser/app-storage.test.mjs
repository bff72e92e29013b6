// The user-data folder when it cannot hold what the application saves, through the real shell: a
// read-only folder stops the start with a dialog that names the folder (exit code 1, no window); a full
// folder starts with a warning that nothing can be saved, and the saved connection choice survives an
// edit made meanwhile. A full disk is a small tmpfs mount, a read-only one a read-only mount (as root,
// which ignores file modes) or a folder without write permission (other users).
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT, STILL } from "./support/app-page.mjs";
import { backendPortTaken, closeSystemDialog, fillWifiForm, launchApp, systemDialog } from "./support/host-app.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts", "app-storage");
mkdirSync(ARTIFACTS, { recursive: true });
const asRoot = process.getuid?.() === 0;

/** Mounts a tmpfs of `size` at a fresh folder (root only); null where mounting is not permitted. */
function tmpfs(size, options = "") {
  const folder = mkdtempSync(path.join(os.tmpdir(), "kalder-disk-"));
  const result = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}${options ? `,${options}` : ""}`, "tmpfs", folder], { encoding: "utf8" });
  if (result.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
  return {
    folder,
    release() {
      spawnSync("umount", ["-l", folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Fills the file system of `folder` until it refuses another byte (again: what was freed since). */
let fills = 0;
function fill(folder) {
  fills += 1;
  spawnSync("dd", ["if=/dev/zero", `of=${path.join(folder, `filler-${fills}`)}`, "bs=64k"], { stdio: "ignore" });
  spawnSync("dd", ["if=/dev/zero", `of=${path.join(folder, `filler-${fills}-small`)}`, "bs=512"], { stdio: "ignore" });
}

/** Removes what `fill` wrote. */
function unfill(folder) {
  for (const name of readdirSync(folder)) if (name.startsWith("filler-")) rmSync(path.join(folder, name), { force: true });
}

const LANGS = {
  "en-US": { readOnly: /KALDER GOTO cannot write to its data folder:/, full: "Data folder full" },
  "zh-CN": { readOnly: /无法写入 KALDER GOTO 的数据文件夹：/, full: "数据文件夹已满" },
  "ja-JP": { readOnly: /KALDER GOTO のデータフォルダーに書き込めません:/, full: "データフォルダーがいっぱいです" },
};
const env = (lang) => ({ LANG: `${lang.replace("-", "_")}.UTF-8` });

for (const lang of Object.keys(LANGS)) {
  test(`a read-only user-data folder stops the start with a dialog naming it (${lang})`, { timeout: 60000 }, async (t) => {
    let disk = null;
    let folder;
    if (asRoot) {
      disk = tmpfs("4m", "ro");
      if (!disk) return t.skip("mount is not permitted here: no read-only folder can be made as root");
      folder = disk.folder;
    } else {
      folder = mkdtempSync(path.join(os.tmpdir(), "kalder-ro-"));
      chmodSync(folder, 0o500);
    }
    let app = null;
    try {
      app = await launchApp({ userData: folder, env: env(lang) });
      await app.waitForLine(LANGS[lang].readOnly, { stream: "err" });
      const dialog = await systemDialog(app);
      const told = app.lines.err.join("\n");
      assert.ok(told.includes(`\n${folder}\n`), `the dialog names the folder:\n${told}`);
      if (spawnSync("import", ["-version"], { stdio: "ignore" }).status === 0) spawnSync("import", ["-window", dialog, path.join(ARTIFACTS, `read-only-${lang}.png`)]);
      assert.equal(app.exited(), null, "the app waits while the dialog shows");
      const exit = await closeSystemDialog(app, dialog);
      assert.equal(exit.code, 1, "the start is refused with a non-zero exit");
      assert.ok(!app.all().some((l) => /另一个实例|another instance/i.test(l)), "nothing blames another instance");
      assert.deepEqual(readdirSync(folder), [], "nothing was written there");
    } finally {
      if (app && !app.exited()) app.child.kill("SIGKILL");
      if (disk) disk.release();
      else rmSync(folder, { recursive: true, force: true });
    }
  });
}

/** The host's copy of the connection choice ("" while there is none). */
const savedCopy = (userData) => {
  try {
    return readFileSync(path.join(userData, "connection-settings.json"), "utf8");
  } catch {
    return "";
  }
};

const shownChoice = (app, win) =>
  app.eval(win, `({ wifi: !document.getElementById("wifi-params").classList.contains("hidden"), ip: document.getElementById("ip-address").value })`);

test("a full user-data folder: the app starts, warns that nothing can be saved, and keeps the saved connection choice through an edit", { timeout: 180000 }, async (t) => {
  if (!asRoot) return t.skip("a full disk is made with a tmpfs mount, which needs root");
  assert.equal(await backendPortTaken(), false, "port 5000 is free for the app's own backend");
  const disk = tmpfs("256m");
  if (!disk) return t.skip("mount is not permitted here");
  const userData = path.join(disk.folder, "kalder");
  let app = null;
  try {
    // A first run on a disk with room saves a choice.
    app = await launchApp({ userData, env: env("en-US") });
    let main = await app.started();
    await fillWifiForm(app, main.id, { "ip-address": "10.1.2.3" });
    await app.until(() => app.eval(main.id, `JSON.parse(localStorage.getItem("kalder_connection_config") || "{}").ipAddress === "10.1.2.3"`));
    await app.until(() => Promise.resolve(savedCopy(userData).includes("10.1.2.3")));
    await app.quit();

    // The disk fills up; the next start warns, shows the saved choice, and an edit loses nothing.
    fill(disk.folder);
    app = await launchApp({ userData, env: env("en-US") });
    main = await app.started();
    await app.until(() => app.eval(main.id, `document.querySelector(".message-dialog.show .message-dialog-title")?.textContent === "Data folder full"`));
    const message = await app.eval(main.id, `document.querySelector(".message-dialog.show .message-dialog-message").textContent`);
    assert.ok(message.includes(userData), `the warning names the folder: ${message}`);
    await app.until(() => app.eval(main.id, STILL));
    await app.command("screenshot", { window: main.id, path: path.join(ARTIFACTS, "storage-full-en-US.png") });
    await app.eval(main.id, `document.querySelector(".message-dialog.show .message-dialog-confirm").click(), true`);
    assert.deepEqual(await shownChoice(app, main.id), { wifi: true, ip: "10.1.2.3" }, "the saved choice is shown");
    const refusedSaves = () => app.all().filter((l) => /\[连接配置\] 无法保存 .*no space left on device/.test(l)).length;
    const refusedBefore = refusedSaves();
    // The browser frees a little space now and then as it runs: what it freed is taken again before
    // each edit, until an edit's save is refused.
    let refused = false;
    for (let attempt = 0; attempt < 4 && !refused; attempt++) {
      fill(disk.folder);
      await fillWifiForm(app, main.id, { "ip-address": "10.9.9.9" });
      refused = await app.until(() => Promise.resolve(refusedSaves() > refusedBefore), { timeout: 8000 }).then(() => true, () => false);
    }
    assert.ok(refused, `no save was refused on the full disk; the app's last lines:\n${app.all().slice(-30).join("\n")}`);
    await app.quit();
    assert.ok(savedCopy(userData).includes("10.1.2.3"), "the host's copy is as it was");

    // The warning in the other languages, while the disk is still full: what the browser freed as it
    // ran and quit is taken again before each start.
    for (const lang of ["zh-CN", "ja-JP"]) {
      fill(disk.folder);
      app = await launchApp({ userData, env: env(lang) });
      main = await app.started();
      await app.until(() => app.eval(main.id, `document.querySelector(".message-dialog.show .message-dialog-title")?.textContent === ${JSON.stringify(LANGS[lang].full)}`));
      await app.until(() => app.eval(main.id, STILL));
      await app.command("screenshot", { window: main.id, path: path.join(ARTIFACTS, `storage-full-${lang}.png`) });
      await app.quit();
    }

    // Room again: the choice saved before the disk filled up is still there.
    unfill(disk.folder);
    app = await launchApp({ userData, env: env("en-US") });
    main = await app.started();
    const choice = await shownChoice(app, main.id);
    assert.equal(choice.wifi, true, "the link type is kept");
    assert.notEqual(choice.ip, "192.168.0.1", "the saved address is not replaced by the default");
    assert.equal(await app.eval(main.id, `!!document.querySelector(".message-dialog.show")`), false, "no warning once there is room");
    await app.quit();
  } finally {
    if (app && !app.exited()) app.child.kill("SIGKILL");
    disk.release();
  }
});
