// The sky chart framed by a small test host page (like the desktop search page) in headless
// Chromium: the handshake, telescope positions, searches with suggestions and selection reports,
// pause and resume with the sky time made up, the commands, and the refusal of bad messages.
// Needs the built app (node scripts/build.mjs).
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { launchBrowser, messageCount, nextReport, openChartHost, send } from "./support/chart-page.mjs";

let browser;
/**
 * The tests of the first block share this one page and run in order, so the selection, observer
 * and view that one test leaves are what the next one starts from.
 */
let host;

before(async () => {
  browser = await launchBrowser();
  host = await openChartHost(browser);
  // Suggestions are checked against the engine's catalogue, which arrives after "ready" (its sky data
  // takes a while to load on a busy machine).
  await host.chart.waitForFunction(() => window.skyEngine.progressBars().length === 0, null, { timeout: 60000 });
});
after(async () => {
  await browser?.close();
});

/**
 * Both helpers read host when they are called, not when they are defined, because it is only
 * filled in by the before hook.
 */
const orbisk = (action, fields = {}) => send(host.page, { type: "orbisk", action, ...fields });
const inChart = (fn, arg) => host.chart.evaluate(fn, arg);

async function suggestions(query) {
  // The number of messages is taken before the request is sent, so the search for the reply starts
  // behind all older ones. Taken afterwards, it could already count the reply and skip it.
  const from = await messageCount(host.page);
  await orbisk("autocomplete", { query, limit: 24 });
  const reply = await nextReport(host.page, "autocomplete-result", from);
  // The reply carries its query, which shows that these matches don't belong to another request.
  assert.equal(reply.query, query);
  return reply.matches;
}

/**
 * Searches for the name and returns the object of the first selection report after the request,
 * with the same mark-then-send order as suggestions.
 */
async function select(name) {
  const from = await messageCount(host.page);
  await orbisk("search", { query: name });
  return (await nextReport(host.page, "object-selected", from)).object;
}

describe("chart in a host page", () => {
  it("reports the warm-up before ready, and answers each later check-ready with one ready", async () => {
    const actions = await host.page.evaluate(() => window.chartHost.actions());
    // The check for 0 or more matters: a missing warm-up report gives -1, which would pass as
    // earlier than ready.
    assert.ok(actions.indexOf("horizon-warmup-complete") >= 0 && actions.indexOf("horizon-warmup-complete") < actions.indexOf("ready"), actions.join());
    const warmup = await host.page.evaluate(() => window.chartHost.messages.find((m) => m.action === "horizon-warmup-complete"));
    assert.equal(warmup.token, 0);
    const before = (await host.page.evaluate(() => window.chartHost.actions())).filter((a) => a === "ready").length;
    await send(host.page, { type: "check-ready" });
    // The count must be exactly one higher. Two answers arriving together would jump past that
    // number and let the wait time out.
    await host.page.waitForFunction((n) => window.chartHost.actions().filter((a) => a === "ready").length === n + 1, before);
    assert.deepEqual(host.errors, []);
  });

  it("finds suggestions by catalogue id, English name, Chinese name and catalogue number", async () => {
    // Each case holds the query, the catalogue name expected first and the shown name, where null
    // skips the last check. The queries needn't match exactly: M31 lacks the space of M 31, and 织女
    // is only the start of 织女星.
    const cases = [
      ["M31", "M 31", "仙女座星系 (M 31)"],
      ["Vega", "HIP 91262", "织女星 (HIP 91262)"],
      ["织女", "HIP 91262", "织女星 (HIP 91262)"],
      ["NGC 7000", "NGC 7000", null],
    ];
    for (const [query, name, showName] of cases) {
      const matches = await suggestions(query);
      assert.ok(matches.length > 0 && matches.length <= 24, `${query}: ${matches.length}`);
      assert.equal(matches[0].name, name, query);
      if (showName) assert.equal(matches[0].showName, showName);
    }
  });

  it("selects a picked suggestion and reports its coordinates of date, then its 24-hour curve", async () => {
    const [pick] = await suggestions("Vega");
    // The mark is taken before the selection and not after it, since the curve's report may
    // already be there when select returns.
    const from = await messageCount(host.page);
    const selected = await select(pick.name);
    assert.equal(selected.name.length > 0, true);
    // The selection is reported at once with an empty curve and no current hour. Both are filled
    // in by the later visibility report.
    assert.deepEqual([selected.visibilityCurve, selected.visibilityNowHour, selected.isMarker], [[], null, false]);
    assert.match(selected.ra, /^18:3[78]:\d\d$/);
    assert.match(selected.dec, /^\+38:4[89]:\d\d$/);
    // Of date, not J2000 (18h36m56s): precession has moved it on by about 50 seconds of time.
    assert.ok(selected.raDeg > 18.622 && selected.raDeg < 18.64, String(selected.raDeg));
    const curve = (await nextReport(host.page, "object-visibility-updated", from)).object;
    assert.equal(curve.name, selected.name);
    // Half-hour steps over 24 hours give 48 intervals, and with both ends counted 49 points.
    assert.equal(curve.visibilityCurve.length, 49);
    assert.ok(curve.visibilityNowHour >= 0 && curve.visibilityNowHour < 24);
  });

  it("draws the telescope marker at the mount's position, centres on it once, then moves the same object", async () => {
    await orbisk("set-observer-location", { latitude: 40, longitude: 116.4 });
    const from = await messageCount(host.page);
    // The position goes in as text with an asterisk after the degrees and a closing hash, and is
    // reported back with colons and no hash.
    await orbisk("set-telescope-position", { ra: "05:35:17#", dec: "-05*23:28#", goto: true });
    const selected = (await nextReport(host.page, "object-selected", from)).object;
    assert.deepEqual([selected.isMarker, selected.isTelescopeMarker, selected.otypeRaw], [true, true, "marker"]);
    assert.deepEqual([selected.ra, selected.dec], ["05:35:17", "-05:23:28"]);
    const first = await inChart(() => {
      // The object is kept on the chart's window because evaluate returns copies, which can't show
      // later whether it is still the same object. The position is spread into a new array, so a
      // change made in place doesn't alter the first reading.
      window.__scope = window.skyEngine.core.selection;
      return { pos: [...window.__scope.pos], kind: window.__scope.kind };
    });
    await orbisk("set-telescope-position", { ra: "06:00:00", dec: "+10*00:00", goto: false });
    // Positions are compared as joined text, since two arrays are never equal by identity even
    // when their numbers agree.
    await host.chart.waitForFunction((was) => String(window.__scope.pos) !== was, String(first.pos), { timeout: 15000 });
    const second = await inChart(() => ({ pos: [...window.__scope.pos], same: window.skyEngine.core.selection === window.__scope }));
    assert.notDeepEqual(second.pos, first.pos);
    assert.equal(first.kind, "rectangle");
    assert.equal(second.same, true);
  });

  it("switches layers, light pollution and field of view by command and reports the sky time", async () => {
    const cmd = (command, value) => orbisk("command", { command, value });
    await cmd("toggleEquatorialGrid", true);
    await cmd("toggleLandscape", false);
    await cmd("toggleAtmosphere", false);
    await cmd("setBortle", 7);
    await cmd("setFov", 30);
    // 121 is sent after a valid 30, and the state read below must still show 30, so the value is
    // refused and not clamped.
    await cmd("setFov", 121);
    const state = await inChart(() => {
      const c = window.skyEngine.core;
      // The grid command shows the grid of date and leaves the J2000 one off, and hiding the
      // landscape takes its fog along. The field is stored in radians, hence the conversion to
      // degrees.
      return [c.lines.equatorialJnow.visible, c.lines.equatorialJ2000.visible, c.landscapes.visible, c.landscapes.fogVisible, c.atmosphere.visible, c.bortleIndex, Math.round((c.fov * 180) / Math.PI)];
    });
    assert.deepEqual(state, [true, false, false, false, false, 7, 30]);
    const from = await messageCount(host.page);
    // The value is Unix seconds for the start of 2026 in UTC. The sky time runs on between the two
    // commands, so the answer may be up to 5 s later.
    await cmd("setTime", 1767225600);
    await cmd("getTime");
    const time = await nextReport(host.page, "time-response", from);
    assert.ok(time.value >= 1767225600 && time.value < 1767225605, String(time.value));
    await nextReport(host.page, "object-position-updated", from);
    // The landscape and atmosphere are put back because the page is shared with the tests that
    // follow.
    await cmd("toggleLandscape", true);
    await cmd("toggleAtmosphere", true);
  });

  it("ignores bad messages with a warning and messages from another origin quietly", async () => {
    const place = () => inChart(() => [window.skyEngine.core.observer.latitude, window.skyEngine.core.observer.utc]);
    const before = await place();
    const warnings = host.logs.filter((l) => l.type === "warning").length;
    // Each of these three messages is bad in its own way: a latitude beyond 90, a time that is not
    // a number and an unknown action. They account for the three warnings expected below.
    await orbisk("set-observer-location", { latitude: 95, longitude: 10 });
    await orbisk("command", { command: "setTime", value: Number.NaN });
    await orbisk("self-destruct", {});
    // The event is built by hand because a real postMessage can't choose its origin. Its source
    // and coordinates are in order, so only the origin can be the reason for ignoring it. If it
    // were admitted, the latitude would change to 10.
    await inChart(() => window.dispatchEvent(new MessageEvent("message", { data: { type: "orbisk", action: "set-observer-location", latitude: 10, longitude: 10 }, origin: "http://elsewhere.example", source: window.parent })));
    // Console lines reach the test some time after the chart wrote them.
    const warned = () => host.logs.filter((l) => l.type === "warning").length - warnings;
    // The loop ends at three warnings or after 15 s and doesn't fail by itself, so the assertion
    // at the end can tell how many came.
    for (const end = Date.now() + 15000; warned() < 3 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    const after = await place();
    assert.equal(after[0], before[0]);
    // The time counts in days, so 1 / 1440 is one minute, enough for the seconds the test itself
    // takes. A stored NaN would fail too, as it compares false with everything.
    assert.ok(Math.abs(after[1] - before[1]) < 1 / 1440, "the sky time was not set");
    assert.equal(warned(), 3);
  });
});

describe("pause and resume", () => {
  it("keeps the loop counting while paused, freezes the sky time and makes it up on resume", async () => {
    // This test has a host page of its own, because its clock is controlled by hand and would hold
    // up the shared page. The finally block closes it even when a check fails.
    const paused = await openChartHost(browser, { clock: { time: new Date("2026-03-01T20:00:00Z") } });
    try {
      await paused.chart.waitForFunction(() => window.skyEngine.progressBars().length === 0, null, { timeout: 60000 });
      await send(paused.page, { type: "orbisk", action: "search", query: "M 42" });
      await nextReport(paused.page, "object-selected");
      await send(paused.page, { type: "orbisk", action: "set-engine-active", active: false });
      const frozen = await paused.chart.evaluate(() => ({ utc: window.skyEngine.core.observer.utc, renders: window.skyEngine.renderStats.renderCount }));
      // The jump of ten minutes fires each due timer at most once. The 200 ms run after it plays
      // timers and frames in turn, so the loop gets passes to count while the engine is paused.
      await paused.page.clock.fastForward("10:00");
      await paused.page.clock.runFor(200);
      const during = await paused.chart.evaluate(() => ({ utc: window.skyEngine.core.observer.utc, renders: window.skyEngine.renderStats.renderCount, speed: window.skyEngine.core.timeSpeed }));
      assert.equal(during.utc, frozen.utc);
      assert.equal(during.speed, 0);
      assert.ok(during.renders > frozen.renders, "the host loop keeps counting");
      const from = await messageCount(paused.page);
      await send(paused.page, { type: "orbisk", action: "set-engine-active", active: true });
      // The time is read only after a position report that follows the resume, so the engine has
      // been at work again by then.
      await nextReport(paused.page, "object-position-updated", from);
      const resumed = await paused.chart.evaluate(() => ({ utc: window.skyEngine.core.observer.utc, speed: window.skyEngine.core.timeSpeed }));
      // Days times 1440 are minutes. The clock moved on by 10 minutes and 0.2 s, about 10.003
      // minutes, and the bounds leave a few seconds on either side.
      const minutes = (resumed.utc - frozen.utc) * 1440;
      assert.ok(minutes > 9.9 && minutes < 10.2, `made up ${minutes} minutes`);
      assert.equal(resumed.speed, 1);
    } finally {
      await paused.context.close();
    }
  });
});
