// Scripts that open windows (browser tests, benchmarks) run on a virtual X display when there is none.
import { spawnSync } from "node:child_process";

/**
 * On Linux without a display, runs `script` again with the same arguments under xvfb-run with openbox
 * and exits with its status; anywhere else it returns at once.
 */
export function rerunOnVirtualDisplay(script) {
  if (process.platform !== "linux" || process.env.DISPLAY || process.env.KALDER_UNDER_XVFB) return;
  // The script and its arguments reach node as positional parameters, never as shell text.
  const inner = 'openbox >/dev/null 2>&1 & sleep 1; exec node "$@"';
  const r = spawnSync("xvfb-run", ["-a", "-s", "-screen 0 1920x1080x24", "sh", "-c", inner, "sh", script, ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, KALDER_UNDER_XVFB: "1" },
  });
  process.exit(r.status ?? 1);
}
