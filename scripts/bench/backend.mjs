// Latency of the stand-in backend over HTTP, as the windows call it: a status read, and the
// requests of one poll tick per page (connection page with its 3D telemetry read, settings,
// configuration). Needs dist/ built (node scripts/build.mjs).
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const HEADERS = { "Content-Type": "application/json; charset=utf-8", Origin: "http://kalder-goto.localhost" };

function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

async function timeRequests(url, paths, rounds) {
  const samples = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    for (const p of paths) {
      const res = await fetch(url + p, { headers: HEADERS });
      const body = await res.json();
      if (!body.success) throw new Error(`${p} failed: ${body.error}`);
    }
    samples.push(performance.now() - started);
  }
  return stats(samples);
}

export default async function benchBackend() {
  const { startBackend } = await import(pathToFileURL(path.join(root, "dist", "backend", "main.js")).href);
  const backend = await startBackend({ port: 0, log: () => {} });
  const api = `${backend.url}/api`;
  try {
    const connect = await fetch(`${api}/connection/connect`, {
      method: "POST",
      headers: HEADERS,
      body: JSON.stringify({ type: "network", ip: "192.168.0.1", port: 9998 }),
    }).then((r) => r.json());
    if (!connect.success) throw new Error(`connect failed: ${connect.error}`);
    await timeRequests(api, ["/device/mountstatus"], 50); // warm-up
    const fmt = (s) => `median ${s.median.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`;
    const status = await timeRequests(api, ["/device/mountstatus"], 500);
    const connectionPoll = await timeRequests(api, ["/device/connection", "/device/telescopetelemetry"], 200);
    const settingsPoll = await timeRequests(api, ["/device/settings"], 200);
    const configPoll = await timeRequests(api, ["/device/config"], 200);
    return [
      `backend status read (GET /device/mountstatus, 500 runs): ${fmt(status)}`,
      `backend connection-page poll (GET /device/connection + /device/telescopetelemetry, 200 runs): ${fmt(connectionPoll)}`,
      `backend settings-page poll (GET /device/settings, 200 runs): ${fmt(settingsPoll)}`,
      `backend configuration-page poll (GET /device/config, 200 runs): ${fmt(configPoll)}`,
    ];
  } finally {
    await backend.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await benchBackend()) console.log(line);
}
