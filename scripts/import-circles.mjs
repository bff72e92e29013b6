// Finds import circles among the TypeScript modules of a folder: files that reach themselves through
// their imports, type-only imports included. Usage: node scripts/import-circles.mjs [folder ...]
// (default: the whole tree); it prints the circles and exits with 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (name === "node_modules") continue;
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|mts|mjs)$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** The file a relative specifier names, or null for a package or a file that does not exist. */
function resolve(from, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, base.replace(/\.js$/, ".ts"), base.replace(/\.mjs$/, ".mts"), `${base}.ts`, path.join(base, "index.ts")];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/** The files each file imports (static, type-only, re-exports and literal dynamic imports). */
function importsOf(file) {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return [...new Set(info.importedFiles.map((f) => resolve(file, f.fileName)).filter(Boolean))];
}

/** Strongly connected components of more than one file, or of one file that imports itself (Tarjan). */
function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(component.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/**
 * The import circles that touch the folder `dir`: each as its files and the imports between them.
 * Imports are followed out of the folder too, so a circle through a file elsewhere is found.
 */
export function findImportCircles(dir) {
  const graph = new Map();
  const pending = sourceFiles(dir);
  while (pending.length) {
    const file = pending.pop();
    if (graph.has(file)) continue;
    const targets = importsOf(file);
    graph.set(file, targets);
    for (const t of targets) if (!graph.has(t)) pending.push(t);
  }
  const inside = (f) => !path.relative(dir, f).startsWith("..");
  return {
    files: [...graph.keys()].filter(inside).length,
    circles: circles(graph)
      .filter((c) => c.some(inside))
      .map((c) => ({ files: c, imports: c.flatMap((a) => graph.get(a).filter((b) => c.includes(b)).map((b) => [a, b])) })),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dirs = process.argv.slice(2).length ? process.argv.slice(2) : ["app", "shell", "backend", "scripts", "tests"];
  let failed = false;
  for (const d of dirs) {
    const dir = path.resolve(root, d);
    const { files, circles: found } = findImportCircles(dir);
    const rel = (f) => path.relative(root, f);
    if (found.length === 0) {
      console.log(`no import circle among the ${files} modules of ${rel(dir)}`);
      continue;
    }
    failed = true;
    for (const c of found) {
      console.log(`import circle of ${c.files.length} files:`);
      for (const [a, b] of c.imports) console.log(`  ${rel(a)} -> ${rel(b)}`);
    }
  }
  process.exit(failed ? 1 : 0);
}
