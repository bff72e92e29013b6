// The app's processes as /proc shows them (Linux): the tree under a process, what each one is, and
// the CPU and memory each has used.
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";

export const CLK_TCK = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;
const PAGE_SIZE = Number(execFileSync("getconf", ["PAGESIZE"]).toString().trim()) || 4096;

/** The process `pid` and all its descendants. */
export function processTree(pid) {
  const kids = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(name));
    } catch {}
  }
  const out = [];
  const walk = (p) => {
    out.push(p);
    for (const c of kids.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Clock ticks of CPU (user and system) the process has used; 0 once it is gone. */
export function cpuTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** The process's resident memory in bytes, or null once it is gone. */
export function rssBytes(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, "utf8").split(" ")[1]) * PAGE_SIZE;
  } catch {
    return null;
  }
}

/**
 * What the process is: "host", "backend", "browser" (its main process) or "browser <type>" (gpu,
 * renderer, a utility service), "other" for the rest; null once it is gone.
 */
export function processRole(pid) {
  let cmd = "";
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return null;
  }
  if (cmd.includes("dist/host/main.js")) return "host";
  if (cmd.includes("dist/backend/main.js")) return "backend";
  const type = /--type=([\w-]+)/.exec(cmd)?.[1];
  if (type === "gpu-process") return "browser gpu";
  if (type === "utility") return `browser utility (${/--utility-sub-type=[\w.]*?(\w+)(?:\s|$)/.exec(cmd)?.[1] ?? "?"})`;
  if (type) return `browser ${type}`;
  if (/chrom/i.test(cmd)) return "browser";
  return "other";
}
