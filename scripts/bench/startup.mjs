// Start-up of the whole app through the real shell: time from the host's start to the main window
// shown (median of five), then the CPU used by the host, the backend and the browser in ten idle seconds,
// first on the connection page as it opens, then with a mount linked through its form (nothing moving);
// and a second start of `bash scripts/app.sh` (set-up and build with nothing to do) to the main window
// shown, which should stay within 3 s.
import { launchApp, freshUserData, submitWifiConnect } from "../../tests/browser/support/host-app.mjs";
import { CLK_TCK, cpuTicks, processRole, processTree as tree } from "./support/processes.mjs";

/** The three parts of the app: its host, its backend and the browser's processes. */
function role(pid, hostPid) {
  if (pid === hostPid) return "host";
  return processRole(pid) === "backend" ? "backend" : "browser";
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** CPU of the app's processes by role over `ms`, in milliseconds. */
async function cpuOver(app, ms) {
  const pids = tree(app.child.pid);
  const before = new Map(pids.map((p) => [p, cpuTicks(p)]));
  await pause(ms);
  const used = { host: 0, backend: 0, browser: 0 };
  for (const p of tree(app.child.pid)) used[role(p, app.child.pid)] += cpuTicks(p) - (before.get(p) ?? 0);
  return Object.fromEntries(Object.entries(used).map(([k, v]) => [k, (v / CLK_TCK) * 1000]));
}

/**
 * Waits until the start-up has settled: the connection page's 3D preview has its model on screen and
 * has drawn no frame for 3 s (its first drawing is costly where WebGL runs in software). Resolves to the
 * time that took and the CPU used meanwhile.
 */
async function settle(app) {
  const main = await app.mainWindow();
  const frames = () =>
    app.eval(main.id, `(() => { const w = document.getElementById("connection-telescope-frame")?.contentWindow; return w?.__telescopeSceneReady === true ? w.__telescopePreviewDebug?.snapshot().framesDrawn ?? -1 : -1; })()`);
  const pids = tree(app.child.pid);
  const before = new Map(pids.map((p) => [p, cpuTicks(p)]));
  const started = performance.now();
  let last = -1;
  let stableSince = performance.now();
  while (performance.now() - started < 30000) {
    const now = await frames();
    if (now !== last || now < 0) {
      last = now;
      stableSince = performance.now();
    } else if (performance.now() - stableSince >= 3000) break;
    await pause(250);
  }
  let cpu = 0;
  for (const p of tree(app.child.pid)) cpu += cpuTicks(p) - (before.get(p) ?? 0);
  return { ms: performance.now() - started, cpuMs: (cpu / CLK_TCK) * 1000 };
}

/** Links the emulated mount over Wi-Fi with the connection page's own form, as a user does. */
async function linkMount(app) {
  const main = await app.mainWindow();
  await submitWifiConnect(app, main.id, "192.168.0.1", 9998);
  const linked = async () => (await fetch("http://127.0.0.1:5000/api/connection/status").then((r) => r.json(), () => ({}))).isConnected === true;
  await app.until(linked, { timeout: 20000, interval: 100 });
}

export default async function () {
  const times = [];
  let settled = null;
  let idle = null;
  let linkedIdle = null;
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    const app = await launchApp({ userData: freshUserData("kalder-bench-") });
    try {
      await app.until(async () => (await app.windows()).some((w) => w.visible), { timeout: 30000, interval: 20 });
      times.push(performance.now() - started);
      if (run === 4) {
        settled = await settle(app);
        idle = await cpuOver(app, 10000);
        await linkMount(app);
        await pause(3000);
        linkedIdle = await cpuOver(app, 10000);
      }
    } finally {
      await app.quit();
    }
  }
  const appStarts = [];
  for (let run = 0; run < 4; run++) {
    const started = performance.now();
    const app = await launchApp({ userData: freshUserData("kalder-bench-"), command: ["bash", "scripts/app.sh"] });
    try {
      await app.until(async () => (await app.windows()).some((w) => w.visible), { timeout: 60000, interval: 20 });
      appStarts.push(performance.now() - started);
    } finally {
      await app.quit();
    }
  }
  return [
    `host start → main window shown: median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(", ")})`,
    `second start of scripts/app.sh → main window shown: median ${median(appStarts.slice(1)).toFixed(0)} ms, goal 3000 ms (runs: ${appStarts.map((t) => t.toFixed(0)).join(", ")}; the first builds what changed)`,
    `start-up settled (the 3D preview's model drawn, then 3 s without a frame) ${(settled.ms / 1000).toFixed(1)} s after the window was shown, using ${settled.cpuMs.toFixed(0)} ms CPU meanwhile`,
    `CPU in 10 idle seconds: host ${idle.host.toFixed(0)} ms, backend ${idle.backend.toFixed(0)} ms, browser ${idle.browser.toFixed(0)} ms (goal: together at most 200 ms)`,
    `CPU in 10 idle seconds, mount linked on the connection page: host ${linkedIdle.host.toFixed(0)} ms, backend ${linkedIdle.backend.toFixed(0)} ms, browser ${linkedIdle.browser.toFixed(0)} ms (goal: together at most 200 ms)`,
  ];
}
