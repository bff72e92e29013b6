// Start-up of the whole app through the real shell: time from the host's start to the main window
// shown (median of five), then the CPU used by the host, the backend and the browser in ten idle seconds;
// and a second start of `bash scripts/app.sh` (set-up and build with nothing to do) to the main window
// shown, which should stay within 3 s.
import { launchApp, freshUserData } from "../../tests/browser/support/host-app.mjs";
import { CLK_TCK, cpuTicks, processRole, processTree as tree } from "./support/processes.mjs";

/** The three parts of the app: its host, its backend and the browser's processes. */
function role(pid, hostPid) {
  if (pid === hostPid) return "host";
  return processRole(pid) === "backend" ? "backend" : "browser";
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function () {
  const times = [];
  let idle = null;
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    const app = await launchApp({ userData: freshUserData("kalder-bench-") });
    try {
      await app.until(async () => (await app.windows()).some((w) => w.visible), { timeout: 30000, interval: 20 });
      times.push(performance.now() - started);
      if (run === 4) {
        await new Promise((r) => setTimeout(r, 2000)); // let the start-up settle
        const pids = tree(app.child.pid);
        const before = new Map(pids.map((p) => [p, cpuTicks(p)]));
        await new Promise((r) => setTimeout(r, 10000));
        const used = { host: 0, backend: 0, browser: 0 };
        for (const p of tree(app.child.pid)) used[role(p, app.child.pid)] += cpuTicks(p) - (before.get(p) ?? 0);
        idle = Object.fromEntries(Object.entries(used).map(([k, v]) => [k, (v / CLK_TCK) * 1000]));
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
    `CPU in 10 idle seconds: host ${idle.host.toFixed(0)} ms, backend ${idle.backend.toFixed(0)} ms, browser ${idle.browser.toFixed(0)} ms`,
  ];
}
