// A second instance with another user-data folder, through the real shell: finding port 5000 held by
// the live backend of a running instance, it says so in a system dialog (in the user's language) and
// starts nothing; the running instance's backend is not ended and keeps answering. Screenshots of the
// dialog go to test-artifacts/second-instance/ where ImageMagick's `import` is installed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { ROOT } from "./support/app-page.mjs";
import { backendPortTaken, closeSystemDialog, freshUserData, launchApp, systemDialog, titledWindows } from "./support/host-app.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts", "second-instance");
mkdirSync(ARTIFACTS, { recursive: true });
const health = () => fetch("http://127.0.0.1:5000/api/health").then((r) => r.json());

const TOLD = {
  "en-US": /Another KALDER GOTO \(process (\d+), with another data folder\) is running and drives the mount through port 5000\./,
  "zh-CN": /另一个 KALDER GOTO（进程 (\d+)，使用另一个数据文件夹）正在运行，并通过端口 5000 控制赤道仪。/,
  "ja-JP": /別の KALDER GOTO \(プロセス (\d+)、別のデータフォルダーを使用\) が実行中で、ポート 5000 を通じて架台を操作しています。/,
};

test("a second instance with another user-data folder leaves the first one's backend alone and says why it does not start", { timeout: 300000 }, async () => {
  assert.equal(await backendPortTaken(), false, "port 5000 is free for the first instance's backend");
  const first = await launchApp({ userData: freshUserData("kalder-first-"), env: { LANG: "en_US.UTF-8" } });
  try {
    const main = await first.mainWindow();
    await first.until(() => first.eval(main.id, `!!document.querySelector("#connect-toggle-btn:not([disabled])")`), { timeout: 30000 });
    const backend = await first.until(() => health().catch(() => null), { timeout: 30000 });
    assert.equal(backend.hostPid, first.child.pid, "the backend is the first instance's");

    for (const lang of Object.keys(TOLD)) {
      const before = titledWindows();
      const second = await launchApp({ userData: freshUserData(`kalder-second-${lang}-`), env: { LANG: `${lang.replace("-", "_")}.UTF-8` } });
      try {
        const line = await second.waitForLine(TOLD[lang], { stream: "err", timeout: 30000 });
        assert.equal(Number(TOLD[lang].exec(line)[1]), first.child.pid, "the dialog names the running instance");
        const dialog = await systemDialog(second, before);
        if (spawnSync("import", ["-version"], { stdio: "ignore" }).status === 0) {
          spawnSync("import", ["-window", dialog, path.join(ARTIFACTS, `other-instance-${lang}.png`)]);
        }
        assert.equal((await health()).pid, backend.pid, "the first instance's backend still answers while the dialog shows");
        const exit = await closeSystemDialog(second, dialog);
        assert.equal(exit.code, 1, "the second start ends with a non-zero exit");
        assert.ok(!second.all().some((l) => l.includes("启动后端服务")), "the second instance launched no backend");
      } finally {
        if (!second.exited()) {
          for (const id of titledWindows().filter((id) => !before.includes(id))) spawnSync("wmctrl", ["-i", "-c", id]);
          second.child.kill("SIGKILL");
        }
      }
    }

    const after = await health();
    assert.equal(after.pid, backend.pid, "the same backend runs");
    assert.ok(!first.all().some((l) => /后端意外退出|进程异常退出/.test(l)), `the first instance's backend never ended:\n${first.all().join("\n")}`);
    assert.equal(await first.eval(main.id, `!!document.querySelector("#connect-toggle-btn:not([disabled])")`), true, "the first window can still connect");
  } finally {
    await first.quit();
  }
});
