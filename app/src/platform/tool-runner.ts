/**
 * Runs the system's own tools (reg.exe, powershell.exe, taskkill.exe) with argument lists. No command
 * shell is ever involved: every argument reaches the program as it stands, so quotes, ampersands or
 * percent signs inside an argument stay plain data.
 */
import { execFile, execFileSync } from "node:child_process";

export interface ToolRunOptions {
  /** Environment of the program; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Ends the program after this many milliseconds (0 or absent: no limit). */
  timeoutMs?: number;
  /** Largest output, in bytes, before the program is ended. */
  maxBuffer?: number;
}

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/** A failed run: the program could not start, exited with a non-zero code or ran out of time. */
export interface ToolRunError extends Error {
  code?: string | number;
  stderr?: string;
  killed?: boolean;
}

export interface ToolRunner {
  /** Runs a program and resolves with its output; rejects with a `ToolRunError` on failure. */
  run(file: string, args: readonly string[], options?: ToolRunOptions): Promise<ToolOutput>;
  /**
   * Runs a program to its end while the host waits (the registry queries) and returns its standard
   * output, or null when the run failed. Standard input is closed and standard error discarded.
   */
  runSync(file: string, args: readonly string[]): string | null;
}

const DEFAULT_MAX_BUFFER = 1024 * 1024;

/** The real runner, built on child_process without a shell. */
export const systemToolRunner: ToolRunner = {
  run(file, args, options = {}) {
    return new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        {
          encoding: "utf8",
          shell: false,
          windowsHide: true,
          env: options.env ?? process.env,
          timeout: options.timeoutMs ?? 0,
          maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
        },
        (error, stdout, stderr) => {
          if (error) {
            const failure = error as ToolRunError;
            failure.stderr = stderr;
            if (failure.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") failure.message = `${file} wrote more output than the ${options.maxBuffer ?? DEFAULT_MAX_BUFFER} bytes allowed`;
            else if (failure.killed && options.timeoutMs) failure.message = `${file} timed out after ${options.timeoutMs} ms`;
            reject(failure);
            return;
          }
          resolve({ stdout, stderr });
        },
      );
    });
  },

  runSync(file, args) {
    try {
      return execFileSync(file, [...args], {
        encoding: "utf8",
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      return null;
    }
  },
};
