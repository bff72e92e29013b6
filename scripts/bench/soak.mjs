// A night at the telescope, shortened: the app started as the README says (`bash scripts/app.sh`), the
// emulated mount linked and tracking, and every 2 minutes what an observer does: the floating window
// opened anew with a press on its pad, a switch to the connection page and back to the GoTo page, a
// search that sets a target and a zoom on the chart; the rest of the 2 minutes nothing is touched.
// Sampled all along: each process's memory (RSS), the host's heap after a full collection; measured:
// the CPU of all processes while the GoTo page rests, the 3D preview's telemetry requests a second on
// the connection page, and the CORS preflights the backend answered, per route.
//
//   npm run bench -- soak                 10 minutes
//   npm run bench -- soak --minutes 480   a whole night
//   npm run bench -- soak --short         3 minutes, to try it
//
// Run only when named. Goals: host heap growth at most 10 MB an hour; all processes together at most
// 10 % of one core while the GoTo page rests; at most 10 telemetry requests a second on the connection
// page; at most one preflight per route in each 10 minutes (the backend's Access-Control-Max-Age).
import { execFileSync } from "node:child_process";
import { freshUserData, launchApp } from "../../tests/browser/support/host-app.mjs";
import { CLK_TCK, cpuTicks, processRole as role, processTree as tree, rssBytes } from "./support/processes.mjs";

export const onlyWhenNamed = true;

const CYCLE_MS = 120_000;
const SAMPLE_MS = 15_000;
const BACKEND = "http://127.0.0.1:5000/api";
const MAIN_URL_END = "/src/renderer/index.html";
const FLOATING_URL_END = "/src/renderer/floating-control.html";

const GOALS = { heapMBPerHour: 10, restCpuPercent: 10, telemetryPerSecond: 10, preflightMaxAgeMin: 10 };

const pause = (ms) => new Promise((r) => setTimeout(r, ms));
const x11 = (...args) => execFileSync(args[0], args.slice(1), { encoding: "utf8" });

function runMinutes() {
  const argv = process.argv.slice(2);
  if (argv.includes("--short")) return 3;
  const i = argv.indexOf("--minutes");
  const value = i >= 0 ? Number(argv[i + 1]) : 10;
  if (!Number.isFinite(value) || value < 2) throw new Error("--minutes takes a number of minutes, 2 or more");
  return value;
}

// --- processes ------------------------------------------------------------------------------------

/** CPU seconds used by the app's processes during `ms`, as a share of one core. */
async function cpuShare(rootPid, ms) {
  const before = new Map(tree(rootPid).map((p) => [p, cpuTicks(p)]));
  const started = performance.now();
  await pause(ms);
  const elapsed = (performance.now() - started) / 1000;
  let ticks = 0;
  const byRole = new Map();
  for (const p of tree(rootPid)) {
    const used = cpuTicks(p) - (before.get(p) ?? 0);
    ticks += used;
    const r = role(p) ?? "gone";
    byRole.set(r, (byRole.get(r) ?? 0) + used);
  }
  const share = (t) => (t / CLK_TCK / elapsed) * 100;
  return { total: share(ticks), byRole: [...byRole].map(([r, t]) => [r, share(t)]).filter(([, s]) => s >= 0.05).sort((a, b) => b[1] - a[1]) };
}

/** Least-squares slope of (t hours, v) points, per hour. */
function slope(points) {
  const n = points.length;
  if (n < 3) return null;
  const mt = points.reduce((s, p) => s + p[0], 0) / n;
  const mv = points.reduce((s, p) => s + p[1], 0) / n;
  let num = 0;
  let den = 0;
  for (const [t, v] of points) {
    num += (t - mt) * (v - mv);
    den += (t - mt) ** 2;
  }
  return den > 0 ? num / den : null;
}

// --- the observer's activity ------------------------------------------------------------------------

async function backendJson(route) {
  return (await fetch(`${BACKEND}${route}`)).json();
}

async function mountTracks() {
  const status = String((await backendJson("/device/mountstatus")).status ?? "").replace(/#/g, "");
  return status !== "" && !(status.includes("N") && status.includes("n"));
}

function observer(app, main) {
  const inMain = (expression) => app.eval(main.id, expression);
  const chart = (expression) => inMain(`document.getElementById("orbisk-frame").contentWindow.eval(${JSON.stringify(expression)})`);
  const floating = async () => (await app.windows()).find((w) => w.url.endsWith(FLOATING_URL_END));

  const showPage = async (name) => {
    await inMain(`(document.querySelector('.nav-item[data-page="${name}"]').click(), true)`);
    await app.until(() => inMain(`document.querySelector('.nav-item[data-page="${name}"]').classList.contains("active")`));
  };

  const bringMainForward = async () => {
    const xid = await app.command("nativeId", { window: main.id });
    if (xid) x11("xdotool", "windowactivate", "--sync", xid);
    await app.until(async () => (await app.command("minimized", { window: main.id })) === false, { timeout: 10000 });
  };

  return {
    inMain,
    async link() {
      await app.until(() => inMain(`!!document.querySelector("#connect-toggle-btn:not([disabled])")`), { timeout: 60000 });
      await app.until(() => inMain(`document.querySelectorAll('#serial-port [role="option"]').length > 0`), { timeout: 30000 });
      await inMain(`(document.getElementById("connect-toggle-btn").click(), true)`);
      await app.waitForLine(/\[link\] connected/, { timeout: 30000 });
      await this.keepTracking();
      // Resource timings count the telemetry requests; the default buffer keeps only 250.
      await inMain(`(performance.setResourceTimingBufferSize(100000), true)`);
    },
    async keepTracking() {
      if (await mountTracks()) return false;
      await showPage("control");
      await app.until(() => inMain(`!!document.querySelector("#tracking-mode-container .kalder-switch input:not([disabled])")`), { timeout: 20000 });
      await inMain(`(document.querySelector("#tracking-mode-container .kalder-switch input").click(), true)`);
      await app.until(mountTracks, { timeout: 20000 });
      return true;
    },
    /** The floating window opened anew from the control page, a short press on its pad, the main window brought back. */
    async floatingWindowAndPad() {
      const open = await floating();
      if (open) {
        await app.eval(open.id, `(document.getElementById("floating-control-close-btn").click(), true)`);
        await app.until(async () => !(await floating()), { timeout: 10000 });
      }
      await showPage("control");
      await app.until(() => inMain(`!!document.getElementById("control-open-floating-btn")`), { timeout: 20000 });
      await inMain(`(document.getElementById("control-open-floating-btn").click(), true)`);
      const win = await app.until(async () => (await app.windows()).find((w) => w.url.endsWith(FLOATING_URL_END) && w.visible), { timeout: 20000 });
      await app.until(() => app.eval(win.id, `document.getElementById("floating-control-status-dot").classList.contains("is-connected")`), { timeout: 20000 });
      const press = (type) => app.eval(win.id, `(document.getElementById("floating-move-right").dispatchEvent(new MouseEvent("${type}", { button: 0, bubbles: true })), true)`);
      await press("mousedown");
      await pause(300);
      await press("mouseup");
      await bringMainForward();
    },
    /** Telemetry requests a second while the connection page is shown, after it settled. */
    async connectionPage(ms) {
      await showPage("connection");
      await pause(2000);
      await inMain(`(performance.clearResourceTimings(), true)`);
      const started = performance.now();
      await pause(ms);
      const count = await inMain(`performance.getEntriesByType("resource").filter((e) => e.name.includes("/device/telescopetelemetry")).length`);
      return (count / (performance.now() - started)) * 1000;
    },
    /** The GoTo page with its chart ready, a search that sets the target, and a zoom on the chart. */
    async gotoPageSearchAndZoom(zoomIn) {
      await showPage("search");
      await app.until(() => inMain(`getComputedStyle(document.getElementById("search-orbisk-loading-overlay")).display === "none"`), { timeout: 60000 });
      await app.until(() => chart(`!!window.skyEngine && window.skyEngine.progressBars().length === 0`), { timeout: 60000 });
      await inMain(`(() => {
        const input = document.getElementById("search-object-input");
        input.focus();
        // Typed anew each time: the suggestions follow a change of the text.
        for (const text of ["", "M42"]) {
          input.value = text;
          input.dispatchEvent(new Event("input", { bubbles: true }));
        }
        return true;
      })()`);
      const row = `#search-object-autocomplete .autocomplete-item[data-name="M 42"]`;
      await app.until(() => inMain(`!!document.querySelector(${JSON.stringify(row)})`), { timeout: 10000 }).catch(async () => {
        const seen = await inMain(`JSON.stringify({ value: document.getElementById("search-object-input").value, list: document.getElementById("search-object-autocomplete")?.textContent.slice(0, 200) })`);
        throw new Error(`no suggestion for M42: ${seen}`);
      });
      await app.command("click", { window: main.id, selector: row });
      await app.until(() => inMain(`document.getElementById("search-selected-object-floating-panel")?.classList.contains("is-visible")`), { timeout: 10000 });
      await inMain(`(document.activeElement?.blur(), true)`);
      await chart(`(() => {
        const canvas = document.querySelector("canvas");
        const r = canvas.getBoundingClientRect();
        canvas.dispatchEvent(new WheelEvent("wheel", { deltaY: ${zoomIn ? -200 : 200}, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, cancelable: true }));
        return true;
      })()`);
    },
  };
}

// --- the run ----------------------------------------------------------------------------------------

export default async function () {
  const minutes = runMinutes();
  const runMs = minutes * 60_000;
  const warmUpMs = Math.min(120_000, runMs / 4);
  const app = await launchApp({ userData: freshUserData("kalder-soak-"), env: { LANG: "en_US.UTF-8" }, command: ["bash", "scripts/app.sh"] });
  const lines = [];
  try {
    const main = await app.mainWindow({ timeout: 180_000 });
    const o = observer(app, main);
    await o.link();
    const started = performance.now();
    const hours = () => (performance.now() - started) / 3_600_000;

    const rss = new Map(); // pid → { role, points }
    const heap = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const t = hours();
        for (const pid of tree(app.child.pid)) {
          const r = role(pid);
          const bytes = rssBytes(pid);
          if (!r || r === "other" || bytes === null) continue;
          if (!rss.has(pid)) rss.set(pid, { role: r, points: [] });
          rss.get(pid).points.push([t, bytes / 2 ** 20]);
        }
        const h = await app.command("heap", {}, 30000).catch(() => null);
        if (h) heap.push([t, h.heapUsed / 2 ** 20]);
        await pause(SAMPLE_MS);
      }
    })();

    const telemetry = [];
    const rest = [];
    const missed = [];
    let trackingRestored = 0;
    /** One step of the activity; one that fails is told and the run goes on. */
    const step = async (name, fn) => {
      try {
        return await fn();
      } catch (err) {
        missed.push(`${name}: ${err.message.split("\n")[0]}`);
        return undefined;
      }
    };
    for (let cycle = 0; performance.now() - started < runMs; cycle++) {
      const cycleStart = performance.now();
      await step("floating window and pad", () => o.floatingWindowAndPad());
      const rate = await step("connection page", () => o.connectionPage(15_000));
      if (rate !== undefined) telemetry.push(rate);
      await step("GoTo page, search and zoom", () => o.gotoPageSearchAndZoom(cycle % 2 === 0));
      if (await mountTracks().then((t) => !t)) {
        // A mount that stopped tracking on the way is set tracking again.
        trackingRestored++;
        await step("tracking", () => o.keepTracking());
        await step("GoTo page, search and zoom", () => o.gotoPageSearchAndZoom(cycle % 2 === 1));
      }
      // The rest: the GoTo page shown, nothing touched, measured once the zoom and the panels settled.
      await pause(5000);
      const left = Math.min(CYCLE_MS - (performance.now() - cycleStart), runMs - (performance.now() - started)) - 2000;
      if (left > 20_000) rest.push(await cpuShare(app.child.pid, left));
      else if (left > 0) await pause(left);
    }
    sampling = false;
    await sampler;

    const warmUpH = warmUpMs / 3_600_000;
    const after = (points) => points.filter(([t]) => t >= warmUpH);
    const fmt = (v, d = 1) => (v === null ? "n/a" : v.toFixed(d));
    lines.push(`run: ${minutes} min, ${rest.length} rests measured, warm-up ${(warmUpMs / 60000).toFixed(1)} min left out of the slopes`);
    lines.push("RSS slope per hour after warm-up (MB/h), by process:");
    for (const [pid, { role: r, points }] of [...rss].sort((a, b) => a[1].role.localeCompare(b[1].role))) {
      const kept = after(points);
      if (kept.length < 3) continue;
      lines.push(`  ${r.padEnd(32)} pid ${String(pid).padEnd(8)} ${fmt(kept[0][1])} → ${fmt(kept.at(-1)[1])} MB, slope ${fmt(slope(kept))} MB/h`);
    }
    const heapKept = after(heap);
    const heapSlope = slope(heapKept);
    lines.push(`host heap after a full collection: ${fmt(heap[0]?.[1])} MB at the start, ${fmt(heapKept[0]?.[1])} → ${fmt(heapKept.at(-1)?.[1])} MB after warm-up, slope ${fmt(heapSlope)} MB/h`);

    const restCpu = rest.length ? Math.max(...rest.map((r) => r.total)) : null;
    const worstRest = rest.find((r) => r.total === restCpu);
    lines.push(`GoTo page at rest, all processes: ${rest.map((r) => r.total.toFixed(1)).join(", ")} % of one core`);
    if (worstRest) lines.push(`  busiest rest by process: ${worstRest.byRole.map(([r, s]) => `${r} ${s.toFixed(1)} %`).join(", ")}`);
    const telemetryMax = telemetry.length ? Math.max(...telemetry) : null;
    lines.push(`connection page, tracking mount: ${telemetry.map((v) => v.toFixed(1)).join(", ")} telemetry requests a second`);
    if (trackingRestored) lines.push(`  tracking was found stopped and switched on again ${trackingRestored} time(s)`);
    for (const m of missed) lines.push(`activity step failed: ${m}`);

    const preflights = new Map();
    for (const line of app.all()) {
      for (const m of line.matchAll(/\[http\] OPTIONS (\S+) 204/g)) preflights.set(m[1], (preflights.get(m[1]) ?? 0) + 1);
    }
    const allowed = Math.ceil(minutes / GOALS.preflightMaxAgeMin);
    const worstPreflight = Math.max(0, ...preflights.values());
    lines.push(`preflights per route: ${[...preflights].map(([r, n]) => `${r} ${n}`).join(", ") || "none"}`);

    const checks = [
      [`host heap growth ≤ ${GOALS.heapMBPerHour} MB/h`, heapSlope !== null && heapSlope <= GOALS.heapMBPerHour, `${fmt(heapSlope)} MB/h`],
      [`GoTo page at rest ≤ ${GOALS.restCpuPercent} % of one core`, restCpu !== null && restCpu <= GOALS.restCpuPercent, `${fmt(restCpu)} %`],
      [`connection page ≤ ${GOALS.telemetryPerSecond} telemetry requests/s`, telemetryMax !== null && telemetryMax <= GOALS.telemetryPerSecond, `${fmt(telemetryMax)}/s`],
      [`preflights ≤ ${allowed} per route`, worstPreflight <= allowed, `${worstPreflight} at most`],
      ["every step of the activity ran", missed.length === 0, `${missed.length} failed`],
    ];
    for (const [goal, ok, value] of checks) lines.push(`${ok ? "ok    " : "FAILED"} ${goal}: ${value}`);
    const failed = checks.filter(([, ok]) => !ok).map(([goal]) => goal);
    return { lines, failed };
  } finally {
    await app.quit();
  }
}
