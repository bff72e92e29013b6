// A second instance with another user-data folder, through the real shell: finding port 5000 claimed
// by a running instance, it says so in a system dialog (in the user's language) and starts nothing; the
// running instance's backend is not ended and keeps answering. Screenshots of the dialog go to
// test-artifacts/second-instance/ where ImageMagick's `import` is installed. Then two instances started
// at the same moment, ten times over.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { ROOT } from "./support/app-page.mjs";
import { backendPortTaken, closeSystemDialog, freshUserData, launchApp, submitWifiConnect, systemDialog, titledWindows } from "./support/host-app.mjs";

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
    const main = await first.started();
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

// Two starts at the same moment, each with a folder of its own, ten times over: one runs, the other is
// refused and launches nothing. The host runs for real, its windows headless (nothing here looks at
// them) and without a display, so the refused start prints its dialog's text and ends at once. Every
// other winner is killed rather than quit: what it leaves behind must not stop the next round.
test("of two instances started at the same moment with different user-data folders, exactly one runs", { timeout: 600000 }, async () => {
  assert.equal(await backendPortTaken(), false, "port 5000 is free");
  const env = { LANG: "en_US.UTF-8", KALDER_HEADLESS: "1", DISPLAY: "" };
  // "exited", "runs" (its main window shown), or null while neither; a host that ends meanwhile answers no more.
  const outcome = async (app) => {
    const windows = await Promise.race([app.windows(), app.exit.then(() => null)]);
    if (windows === null || app.exited()) return "exited";
    return windows.some((w) => w.url.endsWith("/src/renderer/index.html") && w.visible) ? "runs" : null;
  };

  for (let round = 1; round <= 10; round++) {
    const apps = [0, 1].map((i) => launchApp({ userData: freshUserData(`kalder-race-${round}-${i}-`), env }));
    const [a, b] = await Promise.all(apps);
    try {
      const outcomes = await a.until(async () => {
        const both = [await outcome(a), await outcome(b)];
        return both.every(Boolean) ? both : null;
      }, { timeout: 90000 });
      assert.deepEqual([...outcomes].sort(), ["exited", "runs"], `round ${round}: exactly one runs (${outcomes.join(", ")})`);
      const winner = outcomes[0] === "runs" ? a : b;
      const loser = winner === a ? b : a;

      const exit = await loser.exit;
      assert.equal(exit.code, 1, `round ${round}: the refused start ends with exit code 1`);
      const told = loser.lines.err.find((l) => TOLD["en-US"].test(l));
      assert.ok(told, `round ${round}: the refused start says why:\n${loser.all().join("\n")}`);
      assert.equal(Number(TOLD["en-US"].exec(told)[1]), winner.child.pid, `round ${round}: and names the running instance`);
      assert.ok(!loser.all().some((l) => l.includes("启动后端服务")), `round ${round}: the refused start launched no backend`);

      // The running one's window is served by its own backend and can connect.
      const main = await winner.started();
      const backend = await winner.until(() => health().catch(() => null), { timeout: 30000 });
      assert.equal(backend.hostPid, winner.child.pid, `round ${round}: the backend on port 5000 is the running instance's`);
      await winner.until(() => winner.eval(main.id, `!!document.querySelector("#connect-toggle-btn:not([disabled])")`), { timeout: 30000 });
      assert.ok(!winner.all().some((l) => /端口 5000 已被其他程序占用|另一个正在运行的实例/.test(l)), `round ${round}: the running one met no other instance:\n${winner.all().join("\n")}`);
      if (round === 10) {
        // Its window tells the link as it is: connected through its own backend.
        await submitWifiConnect(winner, main.id, "127.0.0.1", 9998);
        await winner.until(() => winner.eval(main.id, `document.getElementById("connect-toggle-btn").textContent.includes("Disconnect")`), { timeout: 20000 });
        const status = await fetch("http://127.0.0.1:5000/api/connection/status").then((r) => r.json());
        assert.equal(status.isConnected, true, "the backend holds the link the window shows");
      }

      if (round % 2 === 0) {
        winner.child.kill("SIGKILL");
        await winner.exit;
      } else {
        await winner.quit();
      }
    } finally {
      for (const app of [a, b]) if (!app.exited()) app.child.kill("SIGKILL");
      await Promise.all([a.exit, b.exit]);
    }
  }
});
