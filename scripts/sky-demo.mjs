// Serves the built app on 127.0.0.1 and prints the sky engine demo's address. With `--shots DIR` it
// writes screenshots (60° and 180°, Chinese and English labels) with headless Chromium and exits.
import { createServer } from "node:http";
import { readFile, stat, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TYPES = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".json": "application/json", ".css": "text/css",
  ".po": "text/plain; charset=utf-8", ".tab": "text/plain; charset=utf-8", ".ttf": "font/ttf", ".map": "application/json",
  ".png": "image/png", ".svg": "image/svg+xml",
};

/** Serves `dist/app` on 127.0.0.1 at a free port; resolves to { url, close }. */
export async function serveDist(dir = path.join(root, "dist", "app")) {
  // Answers one request from the file under `dir` that its path names. A missing file and a
  // malformed percent escape both throw and end as 404 in the catch.
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // Decoding comes before normalizing, so that an encoded ".." is collapsed too before the
      // prefix test below sees the path.
      const file = path.normalize(path.join(dir, decodeURIComponent(url.pathname)));
      // The separator keeps out a sibling folder whose name merely begins like `dir`. The test
      // needs `dir` normalized and without a trailing separator. A request for "/" passes it, but
      // then names a folder and gets 404.
      if (!file.startsWith(dir + path.sep)) { res.writeHead(403).end(); return; }
      const info = await stat(file);
      if (!info.isFile()) { res.writeHead(404).end(); return; }
      res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
}

/** Headless Debian Chromium through playwright-core. */
export async function launchChromium() {
  // Imported here rather than at the top, so that serving the demo without screenshots doesn't
  // need playwright-core.
  const { chromium } = await import("playwright-core");
  // Chromium refuses to start as root with its sandbox on, so the sandbox is asked for only under
  // other users.
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export const DEMO_PATH = "assets/orbisk-test/engine/demo.html";

/** Opens the demo with the given query and waits until its data has loaded and a few frames are drawn. */
export async function openDemo(browser, baseUrl, query, viewport = { width: 1280, height: 720 }) {
  const page = await browser.newPage({ viewport });
  const errors = [];
  const warnings = [];
  // Both listeners are attached before goto, so that errors raised while the page loads are
  // collected as well.
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => { if (m.type() === "warning" || m.type() === "error") warnings.push(m.text()); });
  await page.goto(`${baseUrl}${DEMO_PATH}?${query}`);
  // The first wait ends as soon as `ready` is truthy, which a pending promise already is; the
  // evaluate after it awaits the promise itself. The nested animation frames then let one frame
  // pass before the caller takes its picture.
  await page.waitForFunction(() => window.__skyDemo?.ready, null, { timeout: 30000 });
  await page.evaluate(() => window.__skyDemo.ready);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return { page, errors, warnings };
}

async function main() {
  const args = process.argv.slice(2);
  // Without `--shots`, or with no folder after it, `shots` is not set and the server just runs:
  // the open server keeps the process alive after main returns.
  const shots = args.includes("--shots") ? args[args.indexOf("--shots") + 1] : null;
  const server = await serveDist();
  if (!shots) {
    console.log(`sky demo: ${server.url}${DEMO_PATH}`);
    console.log(`  e.g. ${server.url}${DEMO_PATH}?lang=en&fov=180&alt=60&grids=1 (Ctrl+C to stop)`);
    return;
  }
  await mkdir(shots, { recursive: true });
  const browser = await launchChromium();
  // A fixed time gives the same sky in each run, so screenshots can be compared.
  const time = "time=2026-01-15T14:00:00Z";
  const views = [
    ["zh-60", `lang=zh&fov=60&az=180&alt=35&grids=1&${time}`],
    ["en-60", `lang=en&fov=60&az=180&alt=35&grids=1&${time}`],
    ["zh-180", `lang=zh&fov=180&az=180&alt=45&${time}`],
    ["en-180", `lang=en&fov=180&az=180&alt=45&grids=1&${time}`],
    ["zh-chinese-60", `lang=zh&culture=chinese&fov=60&az=150&alt=40&${time}`],
  ];
  for (const [name, query] of views) {
    const { page, errors } = await openDemo(browser, server.url, query);
    const file = path.join(shots, `sky-${name}.png`);
    await page.screenshot({ path: file });
    console.log(`${file}${errors.length ? ` (page errors: ${errors.join("; ")})` : ""}`);
    await page.close();
  }
  // The browser goes first, because server.close only completes once the open connections have
  // ended.
  await browser.close();
  await server.close();
}

// Runs main only when started as a script, so that importing the helpers starts no server.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => { console.error(err); process.exit(1); });
}
