// The 3D preview document alone in headless Chromium with software WebGL: the stand-alone tool with
// its part panel, the axis drives and hemisphere read from the rig, the on-demand frame loop, zoom and
// default framing, both night-mode strategies (the render pass read back in capture mode), and the
// faults: a missing, broken or renamed model and a browser without WebGL. Screenshots go to
// test-artifacts/. Needs the built app (node scripts/build.mjs).
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { DIST_APP, ROOT } from "./support/app-page.mjs";
import { CARD_QUERY, CARD_VIEWPORT, frames, launchBrowser, openPreview, previewSnapshot, waitSettled } from "./support/telescope-page.mjs";

/**
 * Screenshots land here; the folder is created before the first test, since a run may start
 * without it.
 */
const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * One browser serves every test in the file, and each test opens its own context in it, so page
 * state does not carry over.
 */
let browser;

before(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchBrowser();
});
after(async () => {
  // The optional call matters when the launch in the before hook failed: browser is then still
  // undefined, and closing it would add a second error.
  await browser?.close();
});

/**
 * The tolerance is inclusive and a NaN reading fails, because no comparison with NaN is true. The
 * difference is not wrapped at a full turn, so callers fold angles themselves.
 */
const near = (actual, expected, tolerance, what) => assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} vs ${expected}`);

describe("preview document", () => {
  it("opens stand-alone as a tool: panel with the four parts, pivot markers, every decor group, the plain background", async () => {
    const { context, page, errors } = await openPreview(browser);
    try {
      assert.equal(await page.evaluate(() => window.__telescopeSceneReady), true);
      assert.equal(await page.title(), "telescope.glb 预览");
      // Everything is gathered in one evaluate as plain strings and booleans, since DOM nodes
      // cannot be returned by value. Note that warning holds the hidden flag, so true means no
      // warning is shown.
      const view = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        panelShown: !document.getElementById("part-panel").hidden,
        pivotBox: document.getElementById("show-pivot-axes").checked,
        sections: [...document.querySelectorAll(".part-section")].map((s) => s.dataset.node),
        primaryRows: [...document.querySelectorAll(".rot-primary-axis")].map((r) => `${r.closest(".part-section").dataset.node}:${r.dataset.axisRow}`),
        latitudeRow: document.querySelector('.part-section[data-node="NAUO4"] input[data-axis="z"]').value,
        pivotLabel: document.querySelector('.part-section[data-node="NAUO1"] [data-pivot-val]').textContent,
        warning: document.getElementById("panel-warn").hidden,
      }));
      assert.deepEqual(view, {
        background: "rgb(29, 30, 36)",
        panelShown: true,
        pivotBox: true,
        sections: ["NAUO1", "NAUO2", "NAUO3", "NAUO4"],
        primaryRows: ["NAUO1:x", "NAUO2:y", "NAUO3:x", "NAUO4:z"],
        latitudeRow: "-30",
        pivotLabel: "0.056",
        warning: true,
      });
      const snap = await previewSnapshot(page);
      assert.deepEqual(snap.decor, { stars: 4000, grid: true, compass: true });
      assert.deepEqual(snap.layout.origin, [0, 0.8, 0]);
      assert.equal(snap.layout.gridGroundY, -0.001);
      // The same -30 that the panel's latitude row shows, this time read from the rig, so the
      // panel and the model agree at start.
      assert.equal(snap.partAngles.NAUO4, -30);
      await page.screenshot({ path: path.join(ARTIFACTS, "telescope-standalone.png") });
      assert.deepEqual(errors, []);
    } finally {
      // Closing in finally keeps a failed assertion from leaving its page running in the shared
      // browser during later tests.
      await context.close();
    }
  });

  it("turns the parts to the mount's axes and latitude, and the southern mapping turns the compass rose", async () => {
    const { context, page, errors } = await openPreview(browser, CARD_QUERY, { viewport: CARD_VIEWPORT });
    try {
      await page.evaluate(() => window.__telescopeSetDriveTargetsFromFlutter(90, 90, 45));
      let snap = await waitSettled(page);
      // With a northern latitude the expected angles follow axis 1 minus 90, 90 minus axis 2, and
      // the negated latitude: 90, 90, 45 gives 0, 0, -45.
      assert.deepEqual(snap.partAngles, { NAUO1: 0, NAUO2: 0, NAUO3: 0, NAUO4: -45 });
      // At home the tube points at the pole: altitude = latitude, due north.
      near(snap.tubeAltAz.altDeg, 45, 0.01, "pole altitude");
      // The remainder folds a reading of 360 onto 0, as near compares plain numbers.
      near(snap.tubeAltAz.azDeg % 360, 0, 0.01, "pole azimuth");
      assert.equal(snap.compassRotationDeg, 0);

      await page.evaluate(() => window.__telescopeSetDriveTargetsFromFlutter(90, -90, -45));
      snap = await waitSettled(page);
      // In the south the second part follows -90 minus axis 2, so -90 gives 0 again. The fourth
      // part tilts by the size of the latitude, so -45 gives the same -45 as +45 did; the
      // hemisphere shows in the compass rose and the tube's azimuth instead.
      assert.deepEqual(snap.partAngles, { NAUO1: 0, NAUO2: 0, NAUO3: 0, NAUO4: -45 });
      assert.equal(snap.compassRotationDeg, 180);
      near(snap.tubeAltAz.altDeg, 45, 0.01, "south pole altitude");
      near(snap.tubeAltAz.azDeg, 180, 0.01, "south pole azimuth");

      // The same axis values as at a northern home give the Dec part a half turn in the south.
      await page.evaluate(() => window.__telescopeSetDriveTargetsFromFlutter(90, 90, null));
      // The null latitude leaves the southern mapping in force, so an axis 2 value of 90 becomes
      // -90 - 90 = -180.
      snap = await waitSettled(page);
      assert.equal(snap.partAngles.NAUO2, -180);
      assert.equal(snap.compassRotationDeg, 180);

      // A null or text value leaves that axis; a positive latitude turns the rose back.
      await page.evaluate(() => window.__telescopeSetDriveTargetsFromFlutter(null, "45", 30));
      snap = await waitSettled(page);
      // The text value is ignored, and the change of hemisphere does not map the earlier 90
      // afresh: under the northern rule it would give 0, but the part stays at -180 until a new
      // number arrives.
      assert.equal(snap.partAngles.NAUO2, -180);
      assert.equal(snap.partAngles.NAUO4, -30);
      assert.equal(snap.compassRotationDeg, 0);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it("draws nothing while still; a host pause stops every frame while the drives move, and resuming finishes them", async () => {
    const { context, page } = await openPreview(browser, CARD_QUERY, { viewport: CARD_VIEWPORT });
    try {
      await waitSettled(page);
      // Thirty animation frames let any drawing left over from loading or settling finish before
      // the counter is taken as the baseline.
      await frames(page, 30);
      const still = (await previewSnapshot(page)).framesDrawn;
      await page.waitForTimeout(500);
      assert.equal((await previewSnapshot(page)).framesDrawn, still, "no frames while nothing moves");

      // Pausing and setting the targets in one evaluate leaves no gap in which a frame could draw
      // the start of the movement.
      await page.evaluate(() => {
        window.__telescopePreviewSetRenderLoopActive(false);
        window.__telescopeSetDriveTargetsFromFlutter(180, 0, 60);
      });
      // A fixed wait is needed here: waitSettled would run into its timeout, because a paused
      // drive stays active.
      await page.waitForTimeout(400);
      let snap = await previewSnapshot(page);
      assert.equal(snap.framesDrawn, still, "paused: no frames");
      assert.equal(snap.drives.NAUO1.active, true);
      assert.equal(snap.pausedByHost, true);

      await page.evaluate(() => window.__telescopePreviewSetRenderLoopActive(true));
      snap = await waitSettled(page);
      assert.ok(snap.framesDrawn > still);
      // The targets set during the pause were kept: 180 - 90 = 90, 90 - 0 = 90, and latitude 60
      // gives -60.
      assert.deepEqual(snap.partAngles, { NAUO1: 90, NAUO2: 90, NAUO3: 0, NAUO4: -60 });
    } finally {
      await context.close();
    }
  });

  it("zooms within its bounds and restores the same default framing every time", async () => {
    const { context, page } = await openPreview(browser, CARD_QUERY, { viewport: CARD_VIEWPORT });
    try {
      const start = (await previewSnapshot(page)).camera;
      near(start.distance, start.defaultDistance, 1e-3, "default distance");
      // Twelve factors of 0.82 multiply to about 0.09, far beyond the near bound of 0.42 times the
      // default distance, so the final distance shows the limit and not the sum of the steps.
      for (let i = 0; i < 12; i++) await page.evaluate(() => window.__telescopePreviewZoomView(0.82));
      // A null zoomTarget marks the end of the zoom movement; reading the distance earlier would
      // catch it on the way.
      await page.waitForFunction(() => window.__telescopePreviewDebug.snapshot().camera.zoomTarget === null, null, { timeout: 10000 });
      near((await previewSnapshot(page)).camera.distance, start.defaultDistance * 0.42, 2e-3, "nearest");
      // Twelve factors of 1.18 multiply to about 7.3; from 0.42 that would reach about 3.1 times
      // the default, so the far bound of 1.85 must stop it.
      for (const factor of [1.18, 1.18, 1.18, 1.18, 1.18, 1.18, 1.18, 1.18, 1.18, 1.18, 1.18, 1.18]) await page.evaluate((f) => window.__telescopePreviewZoomView(f), factor);
      await page.waitForFunction(() => window.__telescopePreviewDebug.snapshot().camera.zoomTarget === null, null, { timeout: 10000 });
      near((await previewSnapshot(page)).camera.distance, start.defaultDistance * 1.85, 2e-3, "farthest");
      // Both calls share one evaluate so that the reset arrives while the zoom is still pending.
      await page.evaluate(() => {
        window.__telescopePreviewZoomView(0.5);
        window.__telescopePreviewApplyDesktopViewFraming();
      });
      const reset = (await previewSnapshot(page)).camera;
      assert.equal(reset.zoomTarget, null, "the default view cancels a zoom in progress");
      await page.evaluate(() => {
        window.__telescopePreviewApplyDesktopViewFraming();
        window.__telescopePreviewApplyDesktopViewFraming();
      });
      // Compared exactly, without a tolerance: repeated resets must set the position afresh, as
      // any accumulated offset would show here.
      assert.deepEqual((await previewSnapshot(page)).camera.position, start.position);
      // Zero, a negative number, text and null are not usable factors, and none of them may start
      // a zoom.
      for (const factor of [0, -2, "far", null]) await page.evaluate((f) => window.__telescopePreviewZoomView(f), factor);
      assert.equal((await previewSnapshot(page)).camera.zoomTarget, null);
    } finally {
      await context.close();
    }
  });

  it("night mode: the overlay by default; the render pass draws the scene in red alone", async () => {
    const { context, page } = await openPreview(browser, "kalder_capture=1", { viewport: { width: 320, height: 240 } });
    try {
      assert.equal(await page.evaluate(() => window.__telescopePreviewNightModeStrategy), "multiply-overlay");
      assert.equal(await page.evaluate(() => window.__telescopePreviewSetNightMode(true)), true);
      // Called with one argument, night mode uses the overlay and leaves the render pass off; the
      // second argument, used further down, selects the pass.
      assert.deepEqual((await previewSnapshot(page)).nightMode, { enabled: true, renderPass: false, overlayShown: true });

      /** Counts drawn pixels of the preserved drawing buffer, and those with any green or blue. */
      const readBack = () => page.evaluate(async () => {
        // Two nested animation frames let one whole frame go by, so a redraw requested by the mode
        // change is in the buffer before it is copied.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const source = document.getElementById("c");
        // A canvas that holds a WebGL context cannot also give a 2D one, so the pixels are read
        // from a copy.
        const copy = document.createElement("canvas");
        copy.width = source.width;
        copy.height = source.height;
        const ctx = copy.getContext("2d");
        ctx.drawImage(source, 0, 0);
        const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
        let drawn = 0;
        let coloured = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Fully transparent pixels were not drawn by the scene and would distort both counts.
          if (data[i + 3] === 0) continue;
          drawn++;
          // Values up to 2 of 255 pass as rounding: a pixel of 180, 2, 0 counts as red alone,
          // while 180, 3, 0 counts as coloured.
          if (data[i + 1] > 2 || data[i + 2] > 2) coloured++;
        }
        return { drawn, coloured };
      });

      await page.evaluate(() => window.__telescopePreviewSetNightMode(true, true));
      assert.equal(await page.evaluate(() => window.__telescopePreviewNightModeStrategy), "webgl-color-matrix");
      assert.equal((await previewSnapshot(page)).nightMode.overlayShown, false);
      const night = await readBack();
      // Guards the next check, since an empty canvas would also have no coloured pixels.
      assert.ok(night.drawn > 1000, `the model is drawn (${night.drawn} pixels)`);
      assert.equal(night.coloured, 0, "only red is written");

      await page.evaluate(() => window.__telescopePreviewSetNightMode(false));
      const day = await readBack();
      assert.ok(day.coloured > day.drawn / 2, "colours again");
    } finally {
      await context.close();
    }
  });
});

describe("preview faults", () => {
  // Answered with status 200, so the download succeeds and the failure has to come from parsing
  // the content.
  const broken = { status: 200, contentType: "model/gltf-binary", body: Buffer.from("glTF not really a model") };
  // Passed as an init script, this runs inside the page before the preview's own scripts, so it
  // cannot use variables of this file.
  const noWebGl = () => {
    const original = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
      // Null is what a browser returns for an unsupported context type. The pattern covers webgl,
      // webgl2 and experimental-webgl, while 2d still reaches the original method.
      return /webgl/i.test(String(type)) ? null : original.call(this, type, ...rest);
    };
  };
  const cases = [
    ["a missing model file", { routes: { "/telescope.glb": (route) => route.fulfill({ status: 404, body: "not found" }) } }],
    ["a broken model file", { routes: { "/telescope.glb": (route) => route.fulfill(broken) } }],
    ["a browser without WebGL", { init: noWebGl }],
  ];
  for (const [name, options] of cases) {
    it(`${name}: ready is false with the reason, and every window function still answers`, async () => {
      // openPreview waits only until the ready flag is defined, so a flag of false ends the wait
      // too.
      const { context, page, errors, logs } = await openPreview(browser, CARD_QUERY, { viewport: CARD_VIEWPORT, ...options });
      try {
        const status = await page.evaluate(() => ({ ready: window.__telescopeSceneReady, error: window.__telescopeSceneError }));
        assert.equal(status.ready, false);
        assert.ok(typeof status.error === "string" && status.error.length > 0, `reason: ${status.error}`);
        const calls = await page.evaluate(() => {
          const results = [];
          // Catching each call separately lets the later ones run after a throw, and records the
          // throw as text for the assertion to print.
          const run = (fn) => {
            try {
              results.push(fn());
            } catch (err) {
              results.push(`threw ${err}`);
            }
          };
          run(() => window.__telescopePreviewSetNightMode(true));
          run(() => window.__telescopePreviewApplyDesktopViewFraming());
          run(() => window.__telescopePreviewSetUi(true, true));
          run(() => window.__telescopePreviewSetScene({ stars: { enabled: true } }));
          run(() => window.__telescopePreviewZoomView(0.82));
          run(() => window.__telescopePreviewSetRenderLoopActive(true));
          run(() => window.__telescopeSetDriveTargetsFromFlutter(10, 20, 30));
          run(() => window.__telescopeSetNauo1FromGx42Deg("5"));
          return results;
        });
        assert.equal(calls.filter((r) => typeof r === "string" && r.startsWith("threw")).length, 0, JSON.stringify(calls));
        assert.equal(await page.evaluate(() => document.getElementById("part-panel").hidden), true);
        // Without a scene the values are still kept: 10, 20, 30 came first, then the text "5"
        // replaced the 10. This single-axis function accepts numeric text, unlike the
        // three-argument one.
        assert.deepEqual((await previewSnapshot(page)).pending, { gx42: 5, gx43: 20, latitude: 30, useOppositeMapping: false });
        assert.ok(logs.some((l) => l.type === "error" && l.text.startsWith("[三维预览]")), "the reason is logged");
        // The failure must be caught and logged by the page; an uncaught exception would appear in
        // errors.
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  it("a model whose part was renamed: the section is disabled with a warning, the rest still works", async () => {
    const glb = readFileSync(path.join(DIST_APP, "assets", "telescope", "telescope.glb"));
    // Latin-1 maps each byte to one character and back, so the binary data survives the round
    // trip. The new name has the same length, which keeps the lengths stored in the file valid.
    const renamed = Buffer.from(glb.toString("latin1").replace('"NAUO2"', '"NAUOX"'), "latin1");
    const { context, page, errors } = await openPreview(browser, "", {
      routes: { "/telescope.glb": (route) => route.fulfill({ status: 200, contentType: "model/gltf-binary", body: renamed }) },
    });
    try {
      assert.equal(await page.evaluate(() => window.__telescopeSceneReady), true);
      const view = await page.evaluate(() => ({
        warning: document.getElementById("panel-warn").textContent,
        disabled: [...document.querySelectorAll(".part-section.disabled")].map((s) => s.dataset.node),
      }));
      assert.deepEqual(view, { warning: "未找到节点：NAUO2（请确认 glb 未改名）", disabled: ["NAUO2"] });
      await page.evaluate(() => window.__telescopeSetDriveTargetsFromFlutter(120, 10, 20));
      const snap = await waitSettled(page);
      // The first part still follows its axis: 120 - 90 = 30.
      assert.equal(snap.partAngles.NAUO1, 30);
      // A part that was not found reads as null, which tells it apart from one resting at 0.
      assert.equal(snap.partAngles.NAUO2, null);
      assert.equal(snap.pending.gx43, 10, "the missing part's value is held");
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
