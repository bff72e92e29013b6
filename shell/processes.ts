/** Small helpers for running the system's own programs with argument lists, never through a shell. */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Full path of a program on PATH, or null. */
export function whichSync(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes("/") || name.includes("\\")) return name;
  const exts = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD").split(";") : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

/**
 * Starts a program detached from the host with its output discarded. Resolves once it has started
 * (or, with `wait`, to its exit code); rejects when it cannot be started.
 */
export function runDetached(command: string, args: string[], options: { wait?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: !options.wait, stdio: "ignore", shell: false, windowsHide: true, env: options.env ?? process.env });
    child.once("error", reject);
    if (options.wait) child.once("close", (code) => resolve(code ?? 1));
    else
      child.once("spawn", () => {
        child.unref();
        resolve(0);
      });
  });
}
