/**
 * A pseudo-terminal pair made by socat (installed by set-up): two device paths joined like the two
 * ends of a serial cable. Tests put an emulated device on one end and the backend on the other.
 */
import { spawn, type ChildProcess } from "node:child_process";

export interface PtyPair {
  a: string;
  b: string;
  proc: ChildProcess;
  /** Ends socat; both devices go away. */
  close(): Promise<void>;
}

export async function openPtyPair(): Promise<PtyPair> {
  const proc = spawn("socat", ["-d", "-d", "pty,raw,echo=0", "pty,raw,echo=0"], { stdio: ["ignore", "ignore", "pipe"] });
  const paths: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("socat did not open a pseudo-terminal pair")), 5000);
    proc.on("error", reject);
    proc.stderr!.on("data", (chunk: Buffer) => {
      for (const m of chunk.toString().matchAll(/PTY is (\S+)/g)) paths.push(m[1]);
      if (paths.length >= 2 && /starting data transfer loop/.test(chunk.toString())) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  return {
    a: paths[0],
    b: paths[1],
    proc,
    async close() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
      await exited;
    },
  };
}
