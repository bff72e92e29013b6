// Latency of the stand-in backend over HTTP, as the windows call it: the status reads on an idle link,
// the requests of one poll tick per page (connection page with its 3D telemetry read, settings,
// configuration), how soon a stop reaches the mount and is answered while 200 pollers keep the link
// busy, on the emulated mount in the backend's process and on the emulated mount's network server over
// TCP, and, over TCP to the emulated mount run on its own (`npm run emulator`), how soon a pad press (a
// window's stop, then its move) sets a mount at rest moving, and how soon a press 50 ms after a release
// reaches the mount with 200 pollers, and whether the mount is still moving a second later. Presses and
// releases go through the window's own motion channel (app/src/renderer/motion-channel.ts, bundled for
// the run), over HTTP requests with the bodies the window's client sends. Needs dist/ built (node
// scripts/build.mjs).
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const HEADERS = { "Content-Type": "application/json; charset=utf-8", Origin: "http://kalder-goto.localhost" };
const POLLERS = 200;
const STOPS = 60;
const PRESSES = 200;
const REPRESSES = 60;
/** The time from a release to the next press. */
const REPRESS_GAP_MS = 50;

function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}
const fmt = (s) => `median ${s.median.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function call(url, method = "GET", body) {
  const res = await fetch(url, { method, headers: HEADERS, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

async function timeRequests(url, paths, rounds) {
  const samples = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    for (const p of paths) {
      const body = await call(url + p);
      if (!body.success) throw new Error(`${p} failed: ${body.error}`);
    }
    samples.push(performance.now() - started);
  }
  return stats(samples);
}

/** A window's numbering of its stops and moves, as its motion channel sends it. */
function windowNumbering() {
  let sequence = 0;
  const sender = `window-bench${process.pid}`;
  return () => ({ sender, sequence: ++sequence });
}

/**
 * Stops under load: `POLLERS` clients read the connection page's record back to back while a window's
 * stops go out one after another. For each stop: the time until the mount is handed ":Q#", and the
 * time until the backend answers (once the stop is confirmed).
 */
async function stopsUnderLoad(api, mount) {
  const next = windowNumbering();
  let sawStopAt = 0;
  const handle = mount.handle.bind(mount);
  mount.handle = (command) => {
    if (command === ":Q#" && sawStopAt === 0) sawStopAt = performance.now();
    return handle(command);
  };
  let polling = true;
  let polls = 0;
  const pollers = Array.from({ length: POLLERS }, async () => {
    while (polling) {
      await call(`${api}/device/connection`).catch(() => undefined);
      polls += 1;
    }
  });
  await sleep(500);
  const reached = [];
  const answered = [];
  let failures = 0;
  const started = performance.now();
  for (let i = 0; i < STOPS; i++) {
    sawStopAt = 0;
    const sent = performance.now();
    const reply = await call(`${api}/control/stop`, "POST", next());
    answered.push(performance.now() - sent);
    if (!reply.success || sawStopAt === 0) failures += 1;
    else reached.push(sawStopAt - sent);
    await sleep(20 + Math.random() * 80);
  }
  const pollRate = polls / ((performance.now() - started) / 1000);
  polling = false;
  await Promise.all(pollers);
  mount.handle = handle;
  return { reached: stats(reached), answered: stats(answered), failures, pollRate };
}

/**
 * The emulated mount in a process of its own, as `npm run emulator` starts it, with its test control
 * surface; resolves to its port, its control surface's address and a stop.
 */
async function startEmulatorProcess() {
  const args = [path.join(root, "dist", "backend", "emulator.js"), "--port", "0", "--multi-port", "off", "--control-port", "0"];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  const { port, control } = await new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      const surface = /control surface on (http:\/\/127\.0\.0\.1:\d+\/__test)/.exec(out);
      if (m && surface) resolve({ port: Number(m[1]), control: surface[1] });
    });
    child.on("exit", (code) => reject(new Error(`the emulator ended (${code}): ${out}`)));
  });
  return { port, control, stop: () => new Promise((resolve) => (child.once("exit", resolve), child.kill("SIGTERM"))) };
}

/** A TCP pass-through in front of `port` that calls `onMotion` when a manual move command goes by towards the mount. */
async function startWatchingRelay(port, onMotion) {
  const sockets = new Set();
  const server = net.createServer((client) => {
    const mount = net.connect(port, "127.0.0.1");
    for (const s of [client, mount]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on("error", () => undefined);
      s.on("close", () => (client.destroy(), mount.destroy()));
    }
    client.on("data", (d) => {
      if (/:M[nsew]#/.test(d.toString("latin1"))) onMotion();
      mount.write(d);
    });
    mount.on("data", (d) => client.write(d));
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: server.address().port,
    close: () => new Promise((resolve) => (sockets.forEach((s) => s.destroy()), server.close(resolve))),
  };
}

/** The window's motion channel, bundled from its source for this run. */
async function loadMotionChannel() {
  const out = path.join(root, "dist", "bench", "motion-channel.mjs");
  await mkdir(path.dirname(out), { recursive: true });
  await build({
    entryPoints: [path.join(root, "app", "src", "renderer", "motion-channel.ts")],
    outfile: out,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "warning",
  });
  return import(`${pathToFileURL(out).href}?t=${Date.now()}`);
}

/** A window's motion channel on `api`, sending what the window's backend client sends. */
function windowChannel(MotionChannel, api) {
  return new MotionChannel({
    move: (direction, speed, order) => call(`${api}/control/move`, "POST", { direction, speed, ...order }),
    stop: (order) => call(`${api}/control/stop`, "POST", order),
  });
}

/**
 * Pad presses on a mount at rest, as a window sends them through its channel: its stop, then its move
 * at once. For each: the time from the press until the move command reaches the mount. Each press is
 * released (a stop, awaited) and the mount left at rest a while before the next.
 */
async function pressesToMotion(channel, motionSeen) {
  const samples = [];
  let failures = 0;
  for (let i = 0; i < PRESSES; i++) {
    const reached = motionSeen();
    const pressed = performance.now();
    void channel.stop();
    const move = await channel.move(i % 2 ? "east" : "north");
    if (move.kind !== "sent" || !move.reply.success) failures += 1;
    else samples.push((await reached) - pressed);
    await channel.stop();
    await sleep(20 + Math.random() * 60);
  }
  return { ...stats(samples), failures };
}

/**
 * A window's release, then its press again `REPRESS_GAP_MS` later, while `POLLERS` clients read the
 * connection page's record back to back: the time from the press until its move reaches the mount,
 * and whether the mount is still moving a second after the press (no stop of the release or of the
 * press halted it). Each run starts from a held slew and ends at rest.
 */
async function releaseToNextPress(api, channel, motionSeen, mountMotion) {
  let polling = true;
  const pollers = Array.from({ length: POLLERS }, async () => {
    while (polling) await call(`${api}/device/connection`).catch(() => undefined);
  });
  await sleep(500);
  const samples = [];
  let halted = 0;
  let failures = 0;
  try {
    for (let i = 0; i < REPRESSES; i++) {
      const direction = i % 2 ? "east" : "north";
      void channel.stop();
      const first = await channel.move(direction);
      if (first.kind !== "sent" || !first.reply.success) throw new Error(`the slew before run ${i} was refused: ${JSON.stringify(first)}`);
      await sleep(200 + Math.random() * 200);
      void channel.stop(); // the release
      await sleep(REPRESS_GAP_MS);
      const reached = motionSeen();
      const pressed = performance.now();
      void channel.stop();
      const move = channel.move(direction);
      samples.push((await reached) - pressed);
      const reply = await move;
      if (reply.kind !== "sent" || !reply.reply.success) failures += 1;
      await sleep(Math.max(0, pressed + 1000 - performance.now()));
      if ((await mountMotion()) !== "move") halted += 1;
      await channel.stop();
      await sleep(20 + Math.random() * 60);
    }
  } finally {
    polling = false;
    await Promise.all(pollers);
  }
  return { ...stats(samples), halted, failures };
}

export default async function benchBackend() {
  const main = await import(pathToFileURL(path.join(root, "dist", "backend", "main.js")).href);
  const lines = [];
  /** The goals missed. */
  const failed = [];

  const backend = await main.startBackend({ port: 0, log: () => {} });
  const api = `${backend.url}/api`;
  try {
    const connect = await call(`${api}/connection/connect`, "POST", { type: "network", ip: "192.168.0.1", port: 9998 });
    if (!connect.success) throw new Error(`connect failed: ${connect.error}`);
    await timeRequests(api, ["/device/mountstatus", "/connection/status", "/device/connection"], 300); // warm-up (JIT)
    const status = await timeRequests(api, ["/device/mountstatus"], 500);
    const link = await timeRequests(api, ["/connection/status"], 500);
    const connectionPoll = await timeRequests(api, ["/device/connection", "/device/telescopetelemetry"], 200);
    const settingsPoll = await timeRequests(api, ["/device/settings"], 200);
    const configPoll = await timeRequests(api, ["/device/config"], 200);
    lines.push(
      `backend status read, idle (GET /device/mountstatus, 500 runs): ${fmt(status)} (goal: p99 at most 5 ms)`,
      `backend link status read, idle (GET /connection/status, 500 runs): ${fmt(link)} (goal: p99 at most 5 ms)`,
      `backend connection-page poll (GET /device/connection + /device/telescopetelemetry, 200 runs): ${fmt(connectionPoll)}`,
      `backend settings-page poll (GET /device/settings, 200 runs): ${fmt(settingsPoll)}`,
      `backend configuration-page poll (GET /device/config, 200 runs): ${fmt(configPoll)}`,
    );
    const emulated = await stopsUnderLoad(api, backend.core.mount);
    lines.push(
      `a window's stop with ${POLLERS} pollers, emulated mount: reaches the mount ${fmt(emulated.reached)}; answered ${fmt(emulated.answered)}; ${emulated.failures} of ${STOPS} unconfirmed; ${emulated.pollRate.toFixed(0)} polls/s`,
    );
  } finally {
    await backend.close();
  }

  const clock = main.createSystemClock();
  const mount = new main.EmulatedMount(clock);
  const server = await main.startMountTcpServer(mount, 0);
  const real = await main.startBackend({ port: 0, linkMode: "real", log: () => {} });
  try {
    const realApi = `${real.url}/api`;
    const connect = await call(`${realApi}/connection/connect`, "POST", { type: "network", ip: "127.0.0.1", port: server.port });
    if (!connect.success) throw new Error(`TCP connect failed: ${connect.error}`);
    const tcp = await stopsUnderLoad(realApi, mount);
    lines.push(
      `a window's stop with ${POLLERS} pollers, over TCP: reaches the mount ${fmt(tcp.reached)} (goal: p99 at most 50 ms); answered ${fmt(tcp.answered)}; ${tcp.failures} of ${STOPS} unconfirmed; ${tcp.pollRate.toFixed(0)} polls/s`,
    );
  } finally {
    await real.close();
    await server.close();
    clock.dispose();
  }
  const { MotionChannel } = await loadMotionChannel();
  const emulator = await startEmulatorProcess();
  let onMotion = () => undefined;
  const relay = await startWatchingRelay(emulator.port, () => onMotion());
  const motionSeen = () => new Promise((resolve) => (onMotion = () => ((onMotion = () => undefined), resolve(performance.now()))));
  const mountMotion = async () => (await (await fetch(`${emulator.control}/state`)).json()).mount.motion;
  const standIn = await main.startBackend({ port: 0, linkMode: "real", log: () => {} });
  try {
    const standInApi = `${standIn.url}/api`;
    const connect = await call(`${standInApi}/connection/connect`, "POST", { type: "network", ip: "127.0.0.1", port: relay.port });
    if (!connect.success) throw new Error(`connect to the emulator failed: ${connect.error}`);
    const press = await pressesToMotion(windowChannel(MotionChannel, standInApi), motionSeen);
    lines.push(
      `press to motion (a window's stop, then its move, on a mount at rest; over TCP to the emulator process; ${PRESSES} presses): ${fmt(press)} (goal: p99 at most 50 ms); ${press.failures} refused`,
    );
    const repress = await releaseToNextPress(standInApi, windowChannel(MotionChannel, standInApi), motionSeen, mountMotion);
    lines.push(
      `release to next press (a window's release, then its press ${REPRESS_GAP_MS} ms later, with ${POLLERS} pollers; from the press to its move at the emulator process over TCP; ${REPRESSES} runs): ${fmt(repress)} (goal: p99 at most 50 ms); mount still moving 1 s after the press in ${REPRESSES - repress.halted} of ${REPRESSES} runs (goal: all); ${repress.failures} moves refused`,
    );
    if (repress.p99 > 50 || repress.halted > 0 || repress.failures > 0) failed.push("release to next press");
  } finally {
    await standIn.close();
    await relay.close();
    await emulator.stop();
  }
  return { lines, failed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { lines, failed } = await benchBackend();
  for (const line of lines) console.log(line);
  if (failed.length > 0) console.log(`goals missed: ${failed.join("; ")}`);
}
