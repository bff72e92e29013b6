// The emulated mount as a device of its own for whole-app tests: `npm run emulator`'s program on a free
// port, a relay in front of it that can drop the Wi-Fi link and bring it back, and a reader that asks the
// mount itself where its axes are (so the motion can be read after the app is gone).
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { ROOT } from "./app-page.mjs";

/** Starts the emulated mount (dist/backend/emulator.js) on a free port; resolves to { port, stop() }. */
export async function startEmulator() {
  const child = spawn(process.execPath, [path.join(ROOT, "dist", "backend", "emulator.js"), "--port", "0", "--multi-port", "off"], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const port = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`emulator did not start: ${output}`)), 10000);
    child.stdout.on("data", (d) => {
      output += d;
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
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
 * lets connections through again.
 */
export async function startRelay(targetPort) {
  const pairs = new Set();
  let open = true;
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
    client.pipe(mount);
    mount.pipe(client);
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
