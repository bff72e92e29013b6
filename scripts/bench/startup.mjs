// Start-up of the whole app through the real shell: time from the host's start to the main window
// shown (median of five), then the CPU used by the host, the backend and the browser in ten idle seconds,
// first on the connection page as it opens, then with a mount linked through its form (nothing moving);
// and a second start of `bash scripts/app.sh` (set-up and build with nothing to do) to the main window
// shown, which should stay within 3 s.
import { readFileSync, readdirSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { launchApp, freshUserData, submitWifiConnect } from "../../tests/browser/support/host-app.mjs";

const CLK_TCK = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

function tree(pid) {
  const kids = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(name));
    } catch {}
  }
  const out = [];
  const walk = (p) => { out.push(p); for (const c of kids.get(p) ?? []) walk(c); };
  walk(pid);
  return out;
}

function cpuTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

function role(pid, hostPid) {
  if (pid === hostPid) return "host";
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    if (cmd.includes("dist/backend/main.js")) return "backend";
  } catch {}
  return "browser";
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
