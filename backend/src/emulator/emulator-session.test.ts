/**
 * `npm run emulator` as a client written by anyone else sees it: a small scripted LX200/OnStep
 * client on TCP runs a whole standard session against the emulated mount at a southern,
 * east-longitude site, and every command the firmware answers must be answered, in its form.
 * The emulator's test control surface only moves its clock on during the slews.
 */
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** What a command answers: a text ending in "#", one bare character, or nothing. */
type Kind = "text" | "char" | "none";

/**
 * The client side of the command set: sends one command, reads its reply by kind, and fails when
 * a reply does not come within a second (or when bytes arrive for a command that answers nothing).
 */
class ScriptedClient {
  private data = "";
  private waiting: (() => void) | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk) => {
      this.data += chunk.toString("latin1");
      this.waiting?.();
    });
  }

  static async connect(port: number): Promise<ScriptedClient> {
    const socket = net.connect({ host: "127.0.0.1", port });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("error", reject);
    });
    return new ScriptedClient(socket);
  }

  private until(done: () => boolean, command: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply to ${JSON.stringify(command)} (read ${JSON.stringify(this.data)})`)), 1000);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiting = null;
        resolve();
      };
      this.waiting = check;
      check();
    });
  }

  async send(command: string, kind: Kind): Promise<string> {
    this.data = "";
    this.socket.write(command);
    if (kind === "none") {
      await new Promise((resolve) => setTimeout(resolve, 30));
      if (this.data) throw new Error(`${command} should answer nothing, got ${JSON.stringify(this.data)}`);
      return "";
    }
    await this.until(() => (kind === "char" ? this.data.length >= 1 : this.data.includes("#")), command);
    const reply = kind === "char" ? this.data.slice(0, 1) : this.data.slice(0, this.data.indexOf("#") + 1);
    this.data = this.data.slice(reply.length);
    return reply;
  }

  close(): void {
    this.socket.destroy();
  }
}

let emulator: ChildProcess;
let mountPort = 0;
let controlPort = 0;

async function control(route: string, body: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${controlPort}/__test/${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  emulator = spawn("npm", ["run", "--silent", "emulator", "--", "--port", "0", "--multi-port", "off", "--control-port", "0", "--site", "-33.87,151.21"], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the emulator did not start: ${output}`)), 20_000);
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const mount = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      const surface = /control surface on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (mount && surface) {
        clearTimeout(timer);
        mountPort = Number(mount[1]);
        controlPort = Number(surface[1]);
        resolve();
      }
    };
    emulator.stdout!.on("data", look);
    emulator.stderr!.on("data", look);
    emulator.on("exit", (code) => reject(new Error(`the emulator exited (${code}): ${output}`)));
  });
}, 30_000);

afterAll(() => {
  // npm runs the emulator in a child of its own: end the whole group this test started.
  if (emulator.pid) process.kill(-emulator.pid, "SIGTERM");
});

describe("npm run emulator over TCP", () => {
  it("runs a whole standard session: identity, position, site and time in every form, GOTO, stop, park", async () => {
    const c = await ScriptedClient.connect(mountPort);
    try {
      expect(await c.send("\u0006", "char")).toBe("P");
      expect(await c.send(":GVP#", "text")).toBe("On-Step#");
      expect(await c.send(":GVN#", "text")).toBe("10.20b#");
      expect(await c.send(":GVD#", "text")).toMatch(/^[A-Z][a-z]{2} [ \d]\d \d{4}#$/);
      expect(await c.send(":GVT#", "text")).toMatch(/^\d{2}:\d{2}:\d{2}#$/);

      // Position at home: the south celestial pole, due south at the site's latitude.
      expect(await c.send(":GR#", "text")).toMatch(/^\d{2}:\d{2}:\d{2}#$/);
      expect(await c.send(":GD#", "text")).toBe("-90*00:00#");
      expect(await c.send(":GA#", "text")).toBe("+33*52:12#");
      expect(await c.send(":GZ#", "text")).toBe("180*00:00#");
      expect(await c.send(":GU#", "text")).toBe("nNpHvET250#");

      // The site and the clock, as a standard client reads them on connecting.
      expect(await c.send(":Gc#", "text")).toBe("24#");
      expect(await c.send(":Gt#", "text")).toBe("-33*52#");
      expect(await c.send(":Gg#", "text")).toBe("-151*13#");
      expect(await c.send(":GG#", "text")).toBe("-10:00#");
      expect(await c.send(":GM#", "text")).toBe("None#");
      expect(await c.send(":GC#", "text")).toMatch(/^\d{2}\/\d{2}\/\d{2}#$/);
      expect(await c.send(":GL#", "text")).toMatch(/^\d{2}:\d{2}:\d{2}#$/);
      expect(await c.send(":GT#", "text")).toBe("0#");

      // Every form of the site writes, read back.
      for (const [command, readBack] of [
        [":St-33*52#", "-33*52:00.000#"],
        [":St-33*52:10#", "-33*52:10.000#"],
        [":St-33*52:10.5#", "-33*52:10.500#"],
      ]) {
        expect(await c.send(command, "char")).toBe("1");
        expect(await c.send(":GtH#", "text")).toBe(readBack);
      }
      for (const [command, readBack] of [
        [":Sg-151*13#", "-151*13:00.000#"],
        [":Sg-151*12:36#", "-151*12:36.000#"],
        [":Sg208*47:24.25#", "-151*12:35.750#"],
        [":Sg+151*13#", "+151*13:00.000#"],
        [":Sg-151*12:36#", "-151*12:36.000#"],
      ]) {
        expect(await c.send(command, "char")).toBe("1");
        expect(await c.send(":GgH#", "text")).toBe(readBack);
      }
      for (const [command, readBack] of [
        [":SG-10#", "-10:00#"],
        [":SG-09:30#", "-09:30#"],
        [":SG-10:00#", "-10:00#"],
      ]) {
        expect(await c.send(command, "char")).toBe("1");
        expect(await c.send(":GG#", "text")).toBe(readBack);
      }
      expect(await c.send(":SC07/04/26#", "char")).toBe("1");
      expect(await c.send(":SL22:15:30#", "char")).toBe("1");
      expect(await c.send(":GC#", "text")).toBe("07/04/26#");
      expect(await c.send(":GL#", "text")).toMatch(/^22:15:3\d#$/);
      expect(await c.send(":SL22:15:30.25#", "char")).toBe("1");
      expect(await c.send(":GLH#", "text")).toMatch(/^22:15:30\.\d{4}#$/);
      expect(await c.send(":St-95*00#", "char")).toBe("0");
      expect(await c.send(":GE#", "text")).toBe("04#");

      // A GOTO to a star an hour east of the meridian, and its arrival.
      const lst = (await c.send(":GS#", "text")).slice(0, -1).split(":").map(Number);
      const ra = (lst[0] + lst[1] / 60 + lst[2] / 3600 + 1 + 24) % 24;
      const raText = [Math.floor(ra), Math.floor((ra * 60) % 60), Math.floor((ra * 3600) % 60)].map((n) => String(n).padStart(2, "0")).join(":");
      expect(await c.send(`:Sr${raText}#`, "char")).toBe("1");
      expect(await c.send(":Sd-40*00:00#", "char")).toBe("1");
      expect(await c.send(":MS#", "char")).toBe("0");
      expect(await c.send(":GU#", "text")).not.toContain("N");
      expect(await c.send(":D#", "text")).toBe("\u007f#");
      await control("clock", { advanceMs: 120_000 });
      expect(await c.send(":GU#", "text")).toMatch(/^Np/);
      expect(await c.send(":D#", "text")).toBe("#");
      expect(await c.send(":GD#", "text")).toBe("-40*00:00#");

      // A second GOTO, stopped at once mid-way.
      expect(await c.send(":Sd-60*00:00#", "char")).toBe("1");
      expect(await c.send(":MS#", "char")).toBe("0");
      await control("clock", { advanceMs: 1000 });
      await c.send(":Q#", "none");
      expect(await c.send(":GU#", "text")).toMatch(/^N/);
      const stoppedAt = await c.send(":GX43#", "text");
      await control("clock", { advanceMs: 5000 });
      expect(await c.send(":GX43#", "text")).toBe(stoppedAt);

      // Park and unpark.
      expect(await c.send(":hP#", "char")).toBe("1");
      expect(await c.send(":GU#", "text")).toContain("I");
      await control("clock", { advanceMs: 120_000 });
      expect(await c.send(":GU#", "text")).toMatch(/^nNP/);
      expect(await c.send(":MS#", "char")).toBe("4");
      expect(await c.send(":hR#", "char")).toBe("1");
      expect(await c.send(":GE#", "text")).toBe("25#");
      expect(await c.send(":GU#", "text")).toMatch(/^nNp/);
    } finally {
      c.close();
    }
  });
});
