// The emulated mount as a device of its own for whole-app tests: `npm run emulator`'s program on a free
// port, a relay in front of it that can drop the Wi-Fi link and bring it back, and a reader that asks the
// mount itself where its axes are (so the motion can be read after the app is gone).
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { ROOT } from "./app-page.mjs";

/**
 * Starts the emulated mount (dist/backend/emulator.js) on a free port; resolves to { port, stop() }.
 * With `control`, the mount's test control surface runs beside it: `control(path, body)` posts to it
 * (GET for "state") and answers its reply, the mount's snapshot included.
 */
export async function startEmulator({ control = false } = {}) {
  const args = ["--port", "0", "--multi-port", "off", ...(control ? ["--control-port", "0"] : [])];
  const child = spawn(process.execPath, [path.join(ROOT, "dist", "backend", "emulator.js"), ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const [port, controlPort] = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`emulator did not start: ${output}`)), 10000);
    child.stdout.on("data", (d) => {
      output += d;
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      const c = /test control surface on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (m && (!control || c)) {
        clearTimeout(timer);
        resolve([Number(m[1]), c ? Number(c[1]) : null]);
      }
    });
    child.stderr.on("data", (d) => (output += d));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`emulator exited ${code}: ${output}`));
    });
  });
  return {
    port,
    output: () => output,
    async control(controlPath, body = {}) {
      if (controlPort === null) throw new Error("the emulator was started without its test control");
      const get = controlPath === "state";
      const res = await fetch(`http://127.0.0.1:${controlPort}/__test/${controlPath}`, get ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
      const reply = await res.json();
      if (!res.ok) throw new Error(`emulator control ${controlPath}: ${res.status} ${JSON.stringify(reply)}`);
      return reply;
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

/**
 * A TCP relay on a free port in front of `targetPort`: the app's Wi-Fi link goes through it. `drop()`
 * cuts every connection and refuses new ones (the link as a failing Wi-Fi would lose it); `restore()`
 * lets connections through again. `dropRepliesAfter(command, ms)` loses replies as a flaky line
 * would: once `command` (e.g. ":MS#") has gone to the mount, the mount's reply to the next frame sent
 * after it is lost, and so is everything the mount sends for `ms` from that frame; stop frames pass
 * and start nothing. It resolves once the loss has begun. `loseReplies(ms)` loses every reply for
 * `ms` from now.
 */
export async function startRelay(targetPort) {
  const pairs = new Set();
  let open = true;
  /** The armed loss: waiting for its command, then for the next frame, then losing until `until`. */
  let loss = null;
  const STOP_FRAME = /^:Q[nsew]?#$/;
  const toMount = (chunk) => {
    if (!loss) return;
    const text = chunk.toString("latin1");
    if (loss.stage === "command" && text.includes(loss.command)) {
      loss.stage = "next";
      return;
    }
    if (loss.stage === "next" && !STOP_FRAME.test(text)) {
      Object.assign(loss, { stage: "losing", loseOne: true, until: Date.now() + loss.ms });
      loss.began();
    }
  };
  /** True when the mount's chunk is to be lost. */
  const lost = () => {
    if (loss?.stage !== "losing") return false;
    if (loss.loseOne || Date.now() < loss.until) {
      loss.loseOne = false;
      return true;
    }
    loss = null;
    return false;
  };
  const server = net.createServer((client) => {
    if (!open) return client.destroy();
    const mount = net.connect({ host: "127.0.0.1", port: targetPort });
    const pair = { client, mount };
    pairs.add(pair);
    const end = () => {
      client.destroy();
      mount.destroy();
      pairs.delete(pair);
    };
    client.on("error", end).on("close", end);
    mount.on("error", end).on("close", end);
    client.on("data", (chunk) => {
      toMount(chunk);
      mount.write(chunk);
    });
    mount.on("data", (chunk) => {
      if (!lost()) client.write(chunk);
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: server.address().port,
    drop() {
      open = false;
      for (const { client, mount } of pairs) {
        client.destroy();
        mount.destroy();
      }
      pairs.clear();
    },
    restore() {
      open = true;
    },
    dropRepliesAfter(command, ms = 0) {
      return new Promise((began) => {
        loss = { command, ms, stage: "command", began };
      });
    },
    /** Loses everything the mount sends for `ms` from now. */
    loseReplies(ms) {
      loss = { stage: "losing", loseOne: false, until: Date.now() + ms };
    },
    close: () => new Promise((resolve) => {
      for (const { client, mount } of pairs) {
        client.destroy();
        mount.destroy();
      }
      server.close(() => resolve());
    }),
  };
}

/** Sends commands to the mount on its own channel and answers the "#"-terminated replies, one per command. */
export function askMount(port, commands) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let text = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the mount answered ${JSON.stringify(text)} to ${commands.join("")}`));
    }, 3000);
    socket.on("connect", () => socket.write(commands.join("")));
    socket.on("data", (d) => {
      text += d.toString("latin1");
      const replies = text.split("#").slice(0, -1);
      if (replies.length >= commands.length) {
        clearTimeout(timer);
        socket.destroy();
        resolve(replies.map((r) => r.replace(/[^\x20-\x7e]/g, "")));
      }
    });
    socket.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** The mount's two axis angles in degrees, read from the mount itself (this takes its channel over). */
export async function mountAxes(port) {
  const [a1, a2] = await askMount(port, [":GX42#", ":GX43#"]);
  return [Number.parseFloat(a1), Number.parseFloat(a2)];
}

/** True when the mount's axes stand still over `ms` (read from the mount itself). */
export async function mountAtRest(port, ms = 600) {
  const before = await mountAxes(port);
  await new Promise((r) => setTimeout(r, ms));
  const after = await mountAxes(port);
  return before[0] === after[0] && before[1] === after[1];
}
