// The built main window in headless Chromium with a stand-in host: start-up order and the loaded
// notice, the page router's build-once rule, a fragment that can't be read, and screenshots of the
// window in the three languages (kept in test-artifacts/, not committed).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { APP_ORIGIN, ARTIFACTS, browserForFile, routeApp, until, untilStill } from "./support/app-page.mjs";
import { installFakeHost } from "./support/fake-host.mjs";

const MAIN = `${APP_ORIGIN}/src/renderer/index.html`;
/**
 * The label test visits the pages in this order. "about" has to stay last, because that test's
 * closing screenshot is named after it and shows whichever page was visited last.
 */
const PAGES = ["connection", "settings", "control", "search", "config", "driver", "firmware", "about"];

/**
 * Only the holder is created here. openMain reads `shared.browser` when a test calls it, so one
 * browser serves the tests and each gets a context of its own.
 */
const shared = browserForFile();

/**
 * Opens the main window; resolves once the loaded notice has come, or at once with `waitForNotice`
 * false. `before(context)` runs before the page is created.
 */
async function openMain({ locale = "zh-CN", answers = {}, init, routes, before, waitForNotice = true } = {}) {
  // Each call makes a fresh context, which the caller must close in a finally block, since the
  // browser outlives the test. The locale decides the language the window starts in; the tests
  // that pass none expect the Chinese texts.
  const context = await shared.browser.newContext({ viewport: { width: 1024, height: 768 }, locale });
  await routeApp(context);
  // Must come after routeApp: Playwright tries the route registered last first, so a test's route
  // sees a request before the app's own and can hand it on with `route.fallback()`.
  if (routes) await routes(context);
  const host = await installFakeHost(context, answers);
  if (before) await before(context);
  // The function is sent to the browser as source text and runs before the window's own scripts,
  // so it can't use variables of the test around it.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  // Both arrays are filled by listeners attached before the navigation, so they miss nothing from
  // start-up. They keep growing after openMain returns, and a test reads whatever has arrived by
  // then.
  const fragments = [];
  const consoleLines = [];
  page.on("request", (r) => {
    // The back-reference asks for a folder and file of the same name: /pages/about/about.html is
    // recorded as "about", while another file in that folder, or an address with a query string,
    // is not.
    const m = /\/pages\/(\w+)\/\1\.html$/.exec(r.url());
    if (m) fragments.push({ page: m[1] });
  });
  // Each line starts with the console type, so an assertion on "error ..." checks the level as
  // well as the text.
  page.on("console", (m) => consoleLines.push(`${m.type()} ${m.text()}`));
  await page.goto(MAIN);
  await page.waitForFunction(() => document.readyState === "complete");
  if (waitForNotice) await until(() => host.notices("app-fully-loaded").length > 0, "the loaded notice");
  return { context, page, host, fragments, consoleLines };
}

/** Records, on the window's own clock, when each page fragment's reply came and when the loaded notice went out. */
function recordStartUpTimes() {
  // Kept on the window because the test reads it from outside through page.evaluate. `notice`
  // stays null until the loaded notice is sent.
  window.__startUp = { fragments: [], notice: null };
  const fetchFragment = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchFragment(input, init);
    // The stamp is taken when the response arrives, before its body is read. The fetch argument
    // may be a Request, a URL or a string, relative or absolute, so it is turned into text first;
    // the page name is group 2 here because group 1 is the leading slash or start.
    if (/(^|\/)pages\/(\w+)\/\2\.html$/.test(String(input instanceof Request ? input.url : input))) window.__startUp.fragments.push(Date.now());
    return response;
  };
  // The host's entry point must already be on the window when this runs. The wrapper notes the
  // time and passes the message on unchanged, so the host still records the notice and the caller
  // still gets its result.
  const call = window.__kalderHostCall;
  window.__kalderHostCall = (message) => {
    if (message.kind === "notice" && message.channel === "app-fully-loaded") window.__startUp.notice = Date.now();
    return call(message);
  };
}

describe("main window start-up", () => {
  test("builds the connection page, pre-fetches the others, then sends the loaded notice", async () => {
    const { context, page, host, fragments, consoleLines } = await openMain();
    try {
      // the host calls of the shell itself (pages add notices of their own), once the second badge refresh is out
      await until(() => host.requests("app-release-channel").length >= 2, "the second badge refresh");
      // (left out: the connection page's requests for the host's copy of the saved connection, and the
      // start-up notices the window asks for once it is shown)
      const own = (c) => !c.channel.startsWith("saved-connection") && c.channel !== "startup-notices";
      // One list of requests and the loaded notice keeps their relative order, which separate
      // lookups by channel would lose. Other notices are dropped.
      const order = host.calls
        .filter((c) => (c.kind === "request" && own(c)) || c.channel === "app-fully-loaded")
        .map((c) => `${c.kind}:${c.channel}`);
      // the backend's readiness and the resource service's address are asked for first: the window's requests wait for them
      assert.deepEqual(order.slice(0, 6), [
        "request:backend-ready",
        "request:resource-service-address",
        "request:host-language-set",
        "request:app-version",
        "request:app-release-channel",
        "notice:app-fully-loaded",
      ]);
      // the start-up update check follows the notice (it asks the version first), then the second badge refresh
      assert.deepEqual(order.slice(6, 8), ["request:app-version", "request:app-release-channel"]);
      assert.equal(host.notices("app-fully-loaded").length, 1);

      // These are requests in the order they were issued: the page being shown first, then the
      // other seven, with "driver" at the end, unlike its place in PAGES.
      assert.deepEqual(
        fragments.map((f) => f.page),
        ["connection", "settings", "control", "search", "config", "firmware", "about", "driver"],
      );

      // An asterisk marks the active view. A single entry shows that pre-fetching only loads the
      // fragments: eight were requested, yet one view was built.
      const views = await page.$$eval("#page-container > .page-view", (els) => els.map((e) => `${e.id}${e.classList.contains("active") ? "*" : ""}`));
      assert.deepEqual(views, ["page-connection*"]);
      assert.ok(consoleLines.includes("log 切换到页面: connection"));
      assert.equal(await page.title(), "KALDER GOTO");
      assert.equal(await page.getAttribute("html", "lang"), "zh-CN");
      // resizing is off as built: two window buttons
      assert.deepEqual(await page.$$eval(".titlebar-window-buttons button", (b) => b.map((x) => x.id)), ["minimize-btn", "close-btn"]);
    } finally {
      await context.close();
    }
  });

  test("sends the loaded notice no sooner than 300 ms of the window's clock after the pre-fetch", async () => {
    // The loaded notice depends on a clock this test holds still, so openMain has to return
    // without waiting for it.
    const { context, page, host } = await openMain({
      waitForNotice: false,
      // The window's clock stands still unless the test moves it; the network does not wait for it.
      before: async (ctx) => {
        // After install the clock still runs; pauseAt then jumps forward and stops it, so its time
        // must be later than the one installed. Both happen before the page exists, so its first
        // timers already use this clock.
        await ctx.clock.install({ time: Date.parse("2026-03-01T20:00:00Z") });
        await ctx.clock.pauseAt(Date.parse("2026-03-01T20:00:05Z"));
      },
      init: recordStartUpTimes,
    });
    try {
      // Eight replies are the connection page's own fragment and the seven pre-fetched ones. From
      // here on, only the timer stands between the window and its notice.
      await until(async () => (await page.evaluate(() => window.__startUp.fragments.length)) === 8, "the pre-fetch");
      await new Promise((r) => setTimeout(r, 300)); // real time: the clock stands, so nothing may come of it
      assert.equal(host.notices("app-fully-loaded").length, 0, "no notice while the window's clock stands still");
      // The clock moves in small steps, each with real time for the page's own work, until the notice is out.
      await until(async () => {
        if (host.notices("app-fully-loaded").length > 0) return true;
        // runFor fires the timers that fall due on the way. A delay of 300 ms takes twelve steps
        // of 25, and the check at the top of the callback ends the loop before the clock moves
        // again.
        await page.clock.runFor(25);
        return false;
      }, "the notice once the clock moves on");
      const times = await page.evaluate(() => window.__startUp);
      assert.ok(times.notice !== null, "the notice went out once the clock moved on");
      // The fragments arrived while the clock stood, so they share one stamp and the gap is the
      // clock time run since. A 300 ms timer gives a gap of 300; one of 250 would give 250 and
      // fail below.
      const gap = times.notice - Math.max(...times.fragments);
      assert.ok(gap >= 300, `notice ${gap} ms of the window's clock after the last fragment`);
    } finally {
      await context.close();
    }
  });

  test("still sends the loaded notice, and shows an error toast, when start-up fails", async () => {
    const { context, page, host, consoleLines } = await openMain({
      init: () => {
        const original = Document.prototype.querySelector;
        Document.prototype.querySelector = function (selector) {
          // Only this one lookup on the document throws. Other selectors go through to the
          // original, so the code that builds the error toast can still find its elements.
          if (selector === ".main-content") throw new Error("broken frame");
          return original.call(this, selector);
        };
      },
    });
    try {
      // openMain has already waited for the first notice, so what this adds is that the failure
      // path did not send a second.
      assert.equal(host.notices("app-fully-loaded").length, 1);
      await page.waitForSelector(".notification-error");
      assert.equal(await page.textContent(".notification-error .notification-message"), "加载失败，请重试");
      assert.ok(consoleLines.some((l) => l.startsWith("error 应用初始化失败:")));
    } finally {
      await context.close();
    }
  });

  test("shows the release channel badge of a beta build", async () => {
    const { context, page } = await openMain({ answers: { "app-release-channel": "beta" } });
    try {
      assert.equal(await page.textContent("#titlebar-channel-badge"), "BETA");
      // The whole attribute is compared, so a leftover "hidden" class would fail here even though
      // the text is right.
      assert.equal(await page.getAttribute("#titlebar-channel-badge", "class"), "titlebar-badge titlebar-channel-badge beta");
    } finally {
      await context.close();
    }
  });
});

test("a middle-button press shows no autoscroll, while the page's own handlers still get it", async () => {
  const { context, page } = await openMain();
  try {
    const seen = await page.evaluate(() => {
      let reached = false;
      document.body.addEventListener("mousedown", (e) => (reached = e.button === 1));
      // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would
      // stay false. Dispatching is synchronous, so the handlers have finished by the time the
      // results are read.
      const press = new MouseEvent("mousedown", { button: 1, bubbles: true, cancelable: true });
      document.querySelector(".main-content").dispatchEvent(press);
      return { reached, prevented: press.defaultPrevented, flag: window.__kalderMiddleMouseGuardInstalled };
    });
    assert.deepEqual(seen, { reached: true, prevented: true, flag: true });
  } finally {
    await context.close();
  }
});

describe("page router", () => {
  test("builds a page once and afterwards only shows and hides it", async () => {
    const { context, page, fragments } = await openMain();
    try {
      await page.click('.nav-item[data-page="settings"]');
      await page.waitForSelector("#page-settings.active");
      // A mark on the live element: a view built again from its fragment would come back without
      // it.
      await page.$eval("#page-settings", (el) => (el.dataset.visit = "first"));
      await page.click('.nav-item[data-page="about"]');
      await page.waitForSelector("#page-about.active");
      await page.click('.nav-item[data-page="settings"]');
      await page.waitForSelector("#page-settings.active");
      assert.equal(await page.$eval("#page-settings", (el) => el.dataset.visit), "first");
      assert.equal(await page.locator("#page-settings").count(), 1);
      // fetched once, by the pre-fetch; the visits used that body
      assert.equal(fragments.filter((f) => f.page === "settings").length, 1);
      assert.deepEqual(await page.$$eval(".nav-item.active", (n) => n.map((x) => x.dataset.page)), ["settings"]);
      assert.equal(await page.$eval("#page-settings h1", (h) => h.textContent), "设置");
      // The two hidden views are connection and about, both visited earlier. They stay in the
      // document and are hidden by style.
      assert.deepEqual(await page.$$eval("#page-container > .page-view:not(.active)", (v) => v.map((x) => getComputedStyle(x).display)), ["none", "none"]);
    } finally {
      await context.close();
    }
  });

  test("shows a translated error in a page whose fragment can't be read, keeps the others working and retries", async () => {
    // The route handler reads this on each request, so start-up's pre-fetch and the first visits
    // get status 500, and setting it to false lets the next request through to the app's files.
    let fail = true;
    const { context, page } = await openMain({
      locale: "en-US",
      routes: (ctx) => ctx.route("**/pages/firmware/firmware.html", (route) => (fail ? route.fulfill({ status: 500, body: "" }) : route.fallback())),
    });
    try {
      await page.click('.nav-item[data-page="firmware"]');
      await page.waitForSelector("#page-firmware.page-load-error.active");
      assert.equal(await page.textContent("#page-firmware .page-load-error-text"), "This page could not be loaded. Please try again.");
      await page.click('.nav-item[data-page="about"]');
      await page.waitForSelector("#page-about.active");
      await page.click('.nav-item[data-page="firmware"]'); // the next visit tries again
      await page.waitForSelector("#page-firmware.page-load-error.active");
      fail = false;
      await page.click("#page-firmware.page-load-error button");
      // Asks for the error class to be gone and a heading to be present, so the error view that is
      // still showing can't satisfy the wait.
      await page.waitForSelector("#page-firmware.active:not(.page-load-error) h1");
      assert.equal(await page.textContent("#page-firmware h1"), "Firmware Update");
      assert.equal(await page.getAttribute("#page-container", "class"), "firmware-page-layout");
    } finally {
      await context.close();
    }
  });
});

describe("a page whose controller fails to start", () => {
  const TEXTS = {
    "zh-CN": "此页面无法启动，请重新启动应用后再试。",
    "en-US": "This page could not be started. Restarting the application may help.",
    "ja-JP": "このページを開始できませんでした。アプリケーションを再起動してください。",
  };
  for (const [locale, text] of Object.entries(TEXTS)) {
    test(`${locale}: shows its error view, keeps the others working, screenshot kept`, async () => {
      // The direction pads' size watcher fails once asked to: the control page's start then fails.
      const { context, page, consoleLines } = await openMain({
        locale,
        init: () => {
          const Watcher = window.ResizeObserver;
          window.ResizeObserver = class extends Watcher {
            constructor(callback) {
              // The flag is read each time a watcher is made. It is unset during start-up, so the
              // window starts normally, and it is set before the first visit to the control page.
              // Throwing before `super` is allowed, as `this` is not touched.
              if (window.__padsBroken) throw new Error("no size watcher");
              super(callback);
            }
          };
        },
      });
      try {
        await page.evaluate(() => (window.__padsBroken = true));
        await page.click('.nav-item[data-page="control"]');
        await page.waitForSelector("#page-control.page-load-error.active");
        assert.equal(await page.textContent("#page-control .page-load-error-text"), text);
        assert.equal(await page.locator("#page-control button").count(), 0, "no Retry: a second start would not mend it");
        assert.ok(consoleLines.some((l) => l.startsWith("error 页面初始化失败: control")), consoleLines.join("\n"));
        await untilStill(page);
        await page.screenshot({ path: path.join(ARTIFACTS, `page-start-failed-${locale}.png`) });
        await page.click('.nav-item[data-page="settings"]');
        await page.waitForSelector("#page-settings.active h1");
        // Coming back must show the error view again, not an empty or half-built page.
        await page.click('.nav-item[data-page="control"]');
        await page.waitForSelector("#page-control.page-load-error.active");
      } finally {
        await context.close();
      }
    });
  }
});

describe("main window in three languages", () => {
  for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
    test(`${locale}: every label fits, screenshot kept`, async () => {
      // The beta answer makes the badge visible, so the title bar is measured and pictured with
      // the badge in it.
      const { context, page, host } = await openMain({ locale, answers: { "app-release-channel": "beta" } });
      try {
        // the badge refresh after the notice
        await until(() => host.requests("app-release-channel").length >= 2, "the second badge refresh");
        await page.waitForSelector("#titlebar-channel-badge:not(.hidden)");
        await page.screenshot({ path: path.join(ARTIFACTS, `main-window-${locale}.png`) });
        // Collected over all pages and asserted once at the end, so one run lists every label that
        // doesn't fit.
        const problems = [];
        for (const name of PAGES) {
          await page.click(`.nav-item[data-page="${name}"]`);
          await page.waitForSelector(`#page-${name}.active .page-title`);
          problems.push(
            ...(await page.evaluate((pageName) => {
              const out = [];
              // One pixel of tolerance for rounding, as both widths are whole numbers: in a box 80
              // wide, content of 81 passes and 82 is reported.
              const clipped = (el) => el.scrollWidth > el.clientWidth + 1;
              for (const el of document.querySelectorAll(".nav-text")) if (clipped(el)) out.push(`nav label "${el.textContent}"`);
              const inWindow = (el) => {
                const r = el.getBoundingClientRect();
                // A width of 0 means the part isn't laid out, which counts as fitting. In the
                // 1024-wide viewport a right edge at 1024 passes and one beyond it fails.
                return r.width === 0 || (r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight);
              };
              for (const el of document.querySelectorAll(".titlebar-caption, .titlebar-window-buttons, .titlebar-search-actions.is-visible")) {
                if (!inWindow(el)) out.push(`title bar part ${el.className}`);
              }
              const view = document.getElementById(`page-${pageName}`);
              // Looks only inside the current page's view, because the views visited before are
              // still in the document, hidden.
              for (const el of view.querySelectorAll(".page-title, .page-subtitle")) {
                const r = el.getBoundingClientRect();
                if (r.right > innerWidth || clipped(el)) out.push(`${pageName}: "${el.textContent}"`);
              }
              return out;
            }, name)),
          );
          if (name === "search") await page.screenshot({ path: path.join(ARTIFACTS, `main-window-${locale}-search.png`) });
        }
        assert.deepEqual(problems, []);
        await page.screenshot({ path: path.join(ARTIFACTS, `main-window-${locale}-about.png`) });
      } finally {
        await context.close();
      }
    });
  }
});
