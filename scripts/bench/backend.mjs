// Latency of the stand-in backend over HTTP, as the windows call it: the status reads on an idle link,
// the requests of one poll tick per page (connection page with its 3D telemetry read, settings,
// configuration), and how soon a stop reaches the mount while 200 pollers keep the link busy, on the
// emulated mount in the backend's process and on the emulated mount's network server over TCP.
// Needs dist/ built (node scripts/build.mjs).
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const HEADERS = { "Content-Type": "application/json; charset=utf-8", Origin: "http://kalder-goto.localhost" };
const POLLERS = 200;
const STOPS = 60;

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

/**
 * Stops under load: `POLLERS` clients read the connection page's record back to back while stops go
 * out one after another. For each stop: the time until the mount is handed ":Q#", and the time until
 * the backend answers (the answer waits for the stop to be confirmed and for the stop rule's window).
 */
async function stopsUnderLoad(api, mount) {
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
    const reply = await call(`${api}/control/stop`, "POST");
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

export default async function benchBackend() {
  const main = await import(pathToFileURL(path.join(root, "dist", "backend", "main.js")).href);
  const lines = [];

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
      `stop with ${POLLERS} pollers, emulated mount: reaches the mount ${fmt(emulated.reached)}; answered ${fmt(emulated.answered)}; ${emulated.failures} of ${STOPS} unconfirmed; ${emulated.pollRate.toFixed(0)} polls/s`,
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
      `stop with ${POLLERS} pollers, over TCP: reaches the mount ${fmt(tcp.reached)} (goal: p99 at most 50 ms); answered ${fmt(tcp.answered)}; ${tcp.failures} of ${STOPS} unconfirmed; ${tcp.pollRate.toFixed(0)} polls/s`,
    );
  } finally {
    await real.close();
    await server.close();
    clock.dispose();
  }
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await benchBackend()) console.log(line);
}
