// The desktop shell through the real host: a fixture main page that sends its loaded notice only when
// told, so the hidden-until-loaded rule, the channels, console relay, stored values and the process
// tree can be checked.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import path from "node:path";
import { backendPortTaken, freshUserData, launchApp } from "./support/host-app.mjs";
import { processTree } from "../../scripts/bench/support/processes.mjs";
import { ROOT } from "./support/app-page.mjs";

/**
 * Every launch here that sets KALDER_APP_FOLDER to this folder runs the fixture page in place of
 * the real app; the backend test leaves it out and starts the app as it is.
 */
const FIXTURE_APP = path.join(ROOT, "tests", "browser", "fixtures", "shell-app");
const FIXTURE_URL = "http://kalder-goto.localhost/src/renderer/index.html";

/**
 * Signal 0 delivers nothing and throws when the process is gone. An ended child that its parent
 * has not reaped still accepts the signal, so the state letter in /proc decides: "42 (node) Z 1
 * ..." splits after the bracketed name and gives "Z", which counts as ended. A read that fails
 * because the process ended in between also gives false.
 */
function alive(pid) {
  try {
    process.kill(pid, 0);
    const state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0];
    return state !== "Z";
  } catch {
    return false;
  }
}

/** The processes of `pids` still running once they have had 10 s to end (a slow machine ends them late). */
async function survivors(pids) {
  // The loop stops as soon as none is alive, so the 10 s are spent only when something lingers.
  // The final filter looks again, and its result names the leftover pids in the failed assertion.
  for (const end = Date.now() + 10000; pids.some(alive) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
  return pids.filter(alive);
}

/** Local addresses of the TCP sockets the processes listen on, e.g. "127.0.0.1:5000". */
function listeningAddresses(pids) {
  // The kernel's TCP tables name no process, only a socket inode. The inodes are therefore
  // gathered from the processes' open descriptors first, whose links read like "socket:[12345]",
  // and used to pick out the table rows below.
  const inodes = new Set();
  for (const pid of pids) {
    try {
      // Two levels of catch: a descriptor closed during the scan loses just that entry, while a
      // process that ended loses its whole listing and the scan goes on with the next pid.
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m) inodes.add(m[1]);
        } catch {
          /* closed meanwhile */
        }
      }
    } catch {
      /* ended meanwhile */
    }
  }
  const out = [];
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const row of readFileSync(file, "utf8").trim().split("\n").slice(1)) {
      const cols = row.trim().split(/\s+/);
      // Column 3 is the socket state, where 0A means listening, and column 9 is the inode.
      // Established connections and other programs' sockets are dropped here.
      if (cols[3] !== "0A" || !inodes.has(cols[9])) continue;
      const [hex, port] = cols[1].split(":");
      const ip = hex.length === 8 ? hex.match(/../g).reverse().map((h) => parseInt(h, 16)).join(".") : hex === "00000000000000000000000001000000" ? "::1" : hex;
      out.push(`${ip}:${parseInt(port, 16)}`);
    }
  }
  return out;
}

test("the main window stays hidden until its loaded notice, then the channels, console and storage work", async (t) => {
  // The folder is kept in a variable because the second launch at the end of this test must find
  // the value stored by the first.
  const userData = freshUserData();
  const app = await launchApp({ userData, env: { KALDER_APP_FOLDER: FIXTURE_APP } });
  t.after(() => app.quit());

  await app.waitForLine(/窗口准备就绪/);
  const [main] = await app.until(async () => {
    const list = await app.windows();
    return list.length === 1 && list[0].url === FIXTURE_URL ? list : null;
  });
  assert.equal(main.visible, false);
  assert.equal(await app.command("minimized", { window: main.id }), true, "hidden before the loaded notice");

  // A console warning reaches the host's error stream with its level, source and line.
  const relayed = await app.waitForLine(/\[渲染进程 warning\] fixture warning line/, { stream: "err" });
  // The dots of the address are escaped so that they match literally, and the closing anchor makes
  // the source and line number the last thing on the relayed line.
  assert.match(relayed, new RegExp(`\\(${FIXTURE_URL.replace(/[.]/g, "\\.")}:11\\)$`));

  await app.eval(main.id, "window.sendLoaded()");
  await app.waitForLine(/应用内容加载完成，显示窗口/);
  await app.until(async () => (await app.windows())[0].visible);
  assert.equal(await app.command("minimized", { window: main.id }), false, "shown after the notice");
  const bounds = await app.command("bounds", { window: main.id });
  assert.deepEqual([bounds.width, bounds.height], [1024, 768]);

  // A second notice changes nothing.
  await app.eval(main.id, "window.sendLoaded()");

  // A request answers; a push arrives.
  assert.equal(await app.eval(main.id, 'window.hostCall("request", "app-version", [])'), "2.0.3");
  await app.command("push", { window: main.id, channel: "test-push", payload: { n: 1 } });
  await app.until(() => app.eval(main.id, "window.pushes.length === 1"));
  assert.deepEqual(await app.eval(main.id, "window.pushes[0]"), ["test-push", { n: 1 }]);

  // A document of another origin in the window cannot reach the host.
  const refused = await app.eval(
    main.id,
    `new Promise((resolve) => {
      addEventListener("message", (e) => resolve(e.data), { once: true });
      const f = document.createElement("iframe");
      f.src = "data:text/html," + encodeURIComponent('<script>window.__kalderHostCall({kind:"request",channel:"app-version",args:[]}).then(v=>parent.postMessage("answered:"+v,"*"),e=>parent.postMessage("refused","*"))<\/script>');
      document.body.appendChild(f);
    })`,
  );
  assert.equal(refused, "refused");

  // The window is never replaced by an outside page.
  await app.eval(main.id, 'location.href = "http://example.invalid/"; true').catch(() => undefined);
  // A navigation would not show at once; the pause gives it time to change the window's address
  // before that is compared.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal((await app.windows())[0].url, FIXTURE_URL);

  // Driven over a pipe, no debugging port; everything listening is on 127.0.0.1.
  const tree = processTree(app.child.pid);
  // Arguments in cmdline are separated by NUL bytes, replaced by spaces for the searches below. A
  // process that has ended since the snapshot counts as an empty command line.
  const commandLines = tree.map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
    } catch {
      return "";
    }
  });
  assert.ok(commandLines.some((c) => c.includes("--remote-debugging-pipe")), "browser driven over a pipe");
  assert.ok(!commandLines.some((c) => /--remote-debugging-port/.test(c)), "no debugging port");
  for (const address of listeningAddresses(tree)) assert.match(address, /^127\.0\.0\.1:/);

  await app.eval(main.id, 'localStorage.setItem("kalder-test-value", "kept"); true');
  await new Promise((r) => setTimeout(r, 1200)); // let the browser write its storage
  const result = await app.quit();
  assert.equal(result.code, 0);
  assert.deepEqual(await survivors(tree), [], "no backend or browser process is left behind");

  // Next run, same user: the stored value is there.
  const again = await launchApp({ userData, env: { KALDER_APP_FOLDER: FIXTURE_APP } });
  t.after(() => again.quit());
  const [next] = await again.until(async () => {
    const list = await again.windows();
    return list.length === 1 && list[0].url === FIXTURE_URL ? list : null;
  });
  await again.until(() => again.eval(next.id, "document.readyState === 'complete'"));
  assert.equal(await again.eval(next.id, 'localStorage.getItem("kalder-test-value")'), "kept");
});

test("the app starts its stand-in backend on 127.0.0.1:5000 and leaves nothing behind when it quits", async (t) => {
  // With the port held by another program, the health request could be answered by that program,
  // so the test is skipped before anything is launched.
  if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
  const app = await launchApp();
  t.after(() => app.quit());
  await app.started();
  await app.waitForLine(/\[启动\] 正在启动后端服务/);
  const health = await fetch("http://127.0.0.1:5000/api/health").then((r) => r.json());
  assert.equal(health.success, true);
  const tree = processTree(app.child.pid);
  // The health answer alone does not tell who gave it; finding the port among the sockets of the
  // app's own process tree does.
  assert.ok(listeningAddresses(tree).includes("127.0.0.1:5000"), "the app's own backend serves the port");
  for (const address of listeningAddresses(tree)) assert.match(address, /^127\.0\.0\.1:/);
  const result = await app.quit();
  assert.equal(result.code, 0);
  assert.deepEqual(await survivors(tree), [], "no backend or browser process is left behind");
  assert.ok(app.all().includes("[清理] 正在关闭后端服务..."));
});

test("the windows are told the system's language", async (t) => {
  // LC_ALL and LC_MESSAGES take precedence over LANG, so they are blanked to keep the machine's
  // own settings from deciding the language. The expected result turns "ja_JP.UTF-8" into the
  // browser's form "ja-JP".
  const app = await launchApp({ env: { KALDER_APP_FOLDER: FIXTURE_APP, LANG: "ja_JP.UTF-8", LC_ALL: "", LC_MESSAGES: "" } });
  t.after(() => app.quit());
  const [main] = await app.until(async () => {
    const list = await app.windows();
    return list.length === 1 && list[0].url === FIXTURE_URL ? list : null;
  });
  assert.equal(await app.until(() => app.eval(main.id, "navigator.language")), "ja-JP");
});

test("a second instance on the same user data exits at once", async (t) => {
  const userData = freshUserData();
  const first = await launchApp({ userData, env: { KALDER_APP_FOLDER: FIXTURE_APP } });
  t.after(() => first.quit());
  // The second launch waits for the first one's window, so that it is clear which of the two holds
  // the user data.
  await first.waitForLine(/窗口准备就绪/);
  const second = await launchApp({ userData, env: { KALDER_APP_FOLDER: FIXTURE_APP } });
  const ended = await second.exit;
  assert.equal(ended.code, 0);
  assert.ok(second.all().some((l) => l.includes("应用已在运行")));
});
