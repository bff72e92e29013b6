// The sky engine in headless Chromium on the demo page: drawing, hit testing, selection, markers,
// view control and the idle state. Needs the built app (node scripts/build.mjs).
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { launchChromium, openDemo, serveDist } from "../../scripts/sky-demo.mjs";

/**
 * A fixed time and view direction make the star positions repeatable: 14:00 UTC is 22:00 in
 * Beijing, looking due south at 35° altitude with a 60° field.
 */
const QUERY = "lang=en&fov=60&az=180&alt=35&time=2026-01-15T14:00:00Z";
/**
 * The tests share one page and depend on their order. Selection, marker layers, lock and view
 * carry over from one to the next, so those that look for Sirius must run before the ones that
 * move the view.
 */
let server, browser, page, errors;

before(async () => {
  server = await serveDist();
  browser = await launchChromium();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ page, errors } = await openDemo(browser, server.url, QUERY));
});
after(async () => {
  // If the setup failed part way, either variable may still be unset; the optional calls let the
  // cleanup run regardless.
  await browser?.close();
  await server?.close();
});

/** Canvas position of an object, through the engine's own frames. */
async function screenOf(id) {
  return page.evaluate(async (objId) => {
    const e = await window.__skyDemo.ready;
    const o = e.findObject(objId);
    const p = o.positionIcrf();
    return e.project(e.convertDirection(e.core.observer, "ICRF", "OBSERVED", p));
  }, id);
}

/**
 * Goes through real mouse input and then reads the engine's selection, so it covers the whole path
 * from pointer to selected object. Returns null when nothing is selected.
 */
async function click(x, y) {
  await page.mouse.click(x, y);
  return page.evaluate(async () => (await window.__skyDemo.ready).core.selection?.id ?? null);
}

describe("sky engine on a canvas", () => {
  it("draws stars, deep-sky objects and labels without page errors", async () => {
    const stats = await page.evaluate(async () => (await window.__skyDemo.ready).frameStats());
    assert.ok(stats.starsDrawn > 300, `stars drawn: ${stats.starsDrawn}`);
    assert.ok(stats.dsosDrawn > 10, `deep-sky objects drawn: ${stats.dsosDrawn}`);
    assert.ok(stats.labelsDrawn > 5);
    assert.deepEqual(errors, []);
  });

  it("puts Sirius and Rigel where the frames say, low in the south on a January evening in Beijing", async () => {
    for (const id of ["HIP 32349", "HIP 24436"]) {
      const [x, y] = await screenOf(id);
      assert.ok(x > 0 && x < 1280 && y > 0 && y < 720, `${id} at ${x}, ${y}`);
    }
  });

  it("selects the star under a click, a marker inside its frame, and nothing on empty sky", async () => {
    const [sx, sy] = await screenOf("HIP 32349");
    assert.equal(await click(sx + 1, sy), "HIP 32349");
    const marker = await page.evaluate(async () => {
      const e = await window.__skyDemo.ready;
      const layer = e.createLayer({ id: "testMarkers", z: 60 });
      // The spot is chosen in the observer's frame so that it lies in view: 1.05π is 189° and 0.7
      // rad about 40°, near the view's centre at 180° and 35°. It is converted to ICRF because
      // that is the frame the marker's position is given in.
      const pos = e.convertDirection(e.core.observer, "OBSERVED", "ICRF", e.sphToVec(Math.PI * 1.05, 0.7));
      const obj = layer.add("rectangle", { id: "marker_test_1", pos: [...pos.slice(0, 3), 0], size: [0.05, 0.03], borderColor: [1, 0, 0, 1], label: "" });
      obj.update();
      // The inner callback runs one frame after the outer one, so a frame has been drawn with the
      // new marker before its place is clicked.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { xy: e.project(e.sphToVec(Math.PI * 1.05, 0.7)), id: obj.id, path: obj.path };
    });
    // Clicked a few pixels off the centre, to show that the inside of the frame counts and not
    // just its middle point.
    assert.equal(await click(marker.xy[0] + 5, marker.xy[1] + 3), "marker_test_1");
    assert.match(marker.path, /testMarkers/);
    // An empty spot: a point far from every drawn object.
    const empty = await page.evaluate(async () => {
      const e = await window.__skyDemo.ready;
      // Scans a 15-pixel grid row by row, keeping clear of the edges, and takes the first point
      // where the engine's own hit test finds nothing.
      for (let y = 20; y < 700; y += 15) for (let x = 20; x < 1260; x += 15) if (!e.hitTest(x, y)) return [x, y];
      return null;
    });
    assert.ok(empty);
    // The marker is still selected at this point, so null also proves that a click on empty sky
    // clears a selection.
    assert.equal(await click(empty[0], empty[1]), null);
  });

  it("picks the star under a marker, the marker beside the star, and never a marker that is not pickable", async () => {
    const [sx, sy] = await screenOf("HIP 32349");
    // Two frames around Sirius: one that may be picked, one that may not (as the telescope's).
    await page.evaluate(async () => {
      const e = await window.__skyDemo.ready;
      const layer = e.createLayer({ id: "pickMarkers", z: 70 });
      // Both frames take the star's own position and the same size, so they cover each other
      // exactly and any point inside one is inside the other. Only the pickable setting tells them
      // apart.
      const pos = e.findObject("HIP 32349").positionIcrf();
      for (const [id, pickable] of [["marker_on_sirius", true], ["marker_scope", false]]) {
        layer.add("rectangle", { id, pos: [...pos.slice(0, 3), 0], size: [0.06, 0.04], borderColor: [1, 0, 0, 1], label: "", pickable }).update();
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // Asks the hit test directly instead of clicking, which leaves the selection as it is.
    const hit = (x, y) => page.evaluate(async ([px, py]) => (await window.__skyDemo.ready).hitTest(px, py)?.id ?? null, [x, y]);
    assert.equal(await hit(sx, sy), "HIP 32349");
    // Inside both frames, away from the star: the pickable marker; the other is clicked through.
    const beside = await page.evaluate(async ([x0, y0]) => {
      const e = await window.__skyDemo.ready;
      // Several offsets are tried because a neighbouring star may win at some of them. The prefix
      // accepts either marker, so the comparison after this block is what shows that the pickable
      // one was hit.
      for (const [dx, dy] of [[14, 10], [-14, 10], [14, -10], [-14, -10], [20, 0], [-20, 0]]) {
        const o = e.hitTest(x0 + dx, y0 + dy);
        if (o?.id?.startsWith("marker_")) return [x0 + dx, y0 + dy, o.id];
      }
      return null;
    }, [sx, sy]);
    assert.ok(beside, "a point inside the frames away from any star");
    assert.equal(beside[2], "marker_on_sirius");
    // With the pickable frame gone, only the other one is left over that point. Without this step
    // the earlier result could come from the order of the two markers alone. Any other object or
    // nothing at all is accepted there.
    await page.evaluate(async () => {
      const e = await window.__skyDemo.ready;
      const layer = e.markerLayers.find((l) => l.id === "pickMarkers");
      layer.remove(layer.objects.find((o) => o.id === "marker_on_sirius"));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    assert.notEqual(await hit(beside[0], beside[1]), "marker_scope");
    assert.equal(await hit(sx, sy), "HIP 32349");
  });

  it("centres and locks on an object, zooms with redirection, and then reports no activity", async () => {
    const result = await page.evaluate(async () => {
      const e = await window.__skyDemo.ready;
      const m42 = e.findObject("M 42");
      e.centerAndLock(m42, -1);
      // Read in the same turn as the call, before a frame can be drawn: the view must report
      // movement as soon as it is asked to centre.
      const moving = e.isViewMoving();
      const fovBefore = e.core.fov;
      e.zoomTo((20 * Math.PI) / 180, 0.22);
      // Redirected once the first zoom is under way.
      for (const end = performance.now() + 20000; e.core.fov === fovBefore && performance.now() < end; ) await new Promise((r) => setTimeout(r, 10));
      e.zoomTo((10 * Math.PI) / 180, 0.22);
      // Read straight after the new target is set. A value strictly between 10° and 60° shows that
      // the redirected zoom goes on from the current field and does not jump to either end.
      const fovAfterRedirect = e.core.fov;
      // The view comes to rest once the zoom has run its course (a loaded machine draws fewer frames on the way).
      for (const end = performance.now() + 20000; e.isViewMoving() && performance.now() < end; ) await new Promise((r) => setTimeout(r, 50));
      const xy = e.project(e.convertDirection(e.core.observer, "ICRF", "OBSERVED", m42.positionIcrf()));
      // Note that `idle` holds the answer of isViewMoving, so the false expected below means the
      // view has come to rest.
      return { moving, fovAfterRedirect, fov: e.core.fov, xy, idle: e.isViewMoving(), lock: e.core.lock?.id };
    });
    assert.equal(result.moving, true);
    assert.ok(result.fovAfterRedirect < (60 * Math.PI) / 180 && result.fovAfterRedirect > (10 * Math.PI) / 180);
    assert.ok(Math.abs(result.fov - (10 * Math.PI) / 180) < 1e-9);
    assert.ok(Math.abs(result.xy[0] - 640) < 2 && Math.abs(result.xy[1] - 360) < 2, `M 42 at ${result.xy}`);
    assert.equal(result.idle, false);
    assert.equal(result.lock, "M 42");
  });

  it("pans with a drag, clears the lock, and zooms at the wheel within its limits", async () => {
    // The lock on M 42 left by the previous test is what the drag has to clear.
    const before = await page.evaluate(async () => (await window.__skyDemo.ready).core.viewDirection);
    await page.mouse.move(600, 400);
    await page.mouse.down();
    await page.mouse.move(700, 380, { steps: 5 });
    await page.mouse.up();
    const state = await page.evaluate(async () => {
      const e = await window.__skyDemo.ready;
      // Factors above 1 narrow the field. From 10° down to 0.05° is a ratio of 200, about 55 steps
      // of 1.1025, and from there up to 180° a ratio of 3600, about 84 steps. Both loops run well
      // past that, so the values read after them are the limits themselves.
      for (let i = 0; i < 200; i++) e.zoomAt(1.1025, 640, 360);
      const min = e.core.fov;
      for (let i = 0; i < 400; i++) e.zoomAt(1 / 1.1025, 640, 360);
      return { dir: e.core.viewDirection, lock: e.core.lock, min, max: e.core.fov };
    });
    assert.notDeepEqual(state.dir, before);
    assert.equal(state.lock, null);
    assert.ok(Math.abs(state.min - (0.05 * Math.PI) / 180) < 1e-12);
    assert.ok(Math.abs(state.max - Math.PI) < 1e-12);
  });

  it("loads the CJK font and lays out Chinese labels through the translation hook", async () => {
    // A page of its own, so that the language change and any errors stay apart from the shared
    // page. Its warnings are used as the failure message if the label is not translated.
    const zh = await openDemo(browser, server.url, "lang=zh&fov=60&az=180&alt=35&time=2026-01-15T14:00:00Z");
    const info = await zh.page.evaluate(async () => {
      const e = await window.__skyDemo.ready;
      return { fonts: [...document.fonts].map((f) => f.family), label: e.translate("skyculture", "Orion") };
    });
    assert.equal(info.label, "猎户座", zh.warnings.join("\n"));
    assert.ok(info.fonts.includes("KalderSkyRegular"), info.fonts.join(","));
    assert.deepEqual(zh.errors, []);
    await zh.page.close();
  });
});
