// Draws the sky on the 2D canvas: atmosphere, milky way, deep-sky objects, stars, Solar System bodies,
// then the lines (draw-lines.ts), the ground (draw-ground.ts) and the markers (draw-markers.ts), the
// labels and the selection; keeps what it drew for hit testing. It reads the engine only through a
// RenderSource.
import * as Astronomy from "astronomy-engine";
import { BODY_INFO, BODY_KEYS, type BodyKey } from "./astrometry.js";
import { cleanDesignation, type SkyCulture } from "./catalog.js";
import { css, mix, type FrameDraw, type PendingLabel, type RGB } from "./draw-frame.js";
import { drawCardinals, drawLandscape } from "./draw-ground.js";
import { drawConstellations, drawGrids } from "./draw-lines.js";
import { drawMarkers, type MarkerHit } from "./draw-markers.js";
import { DEG, clamp, norm, sphToVec, vecToSph } from "./math.js";
import { Projection, pointInPolygon } from "./projection.js";
import type { RenderSource } from "./render-source.js";
import type { FrameStats, SkyObject, Vec3 } from "./types.js";

/** Star colour by B−V, from blue-white to orange-red. */
const STAR_COLOURS: RGB[] = [
  [155, 176, 255], [170, 191, 255], [202, 215, 255], [248, 247, 255], [255, 244, 234], [255, 210, 161], [255, 180, 120],
];
/**
 * Picks the first class whose upper bound lies above `bv`, so a value on a bound goes to the
 * redder class: 0.3 gives 3, 0.65 gives 4. The results must stay within the indices of
 * STAR_COLOURS.
 */
function colourIndex(bv: number): number {
  if (bv < -0.1) return 0;
  if (bv < 0.1) return 1;
  if (bv < 0.3) return 2;
  if (bv < 0.55) return 3;
  if (bv < 0.85) return 4;
  if (bv < 1.3) return 5;
  return 6;
}
/**
 * Opacity steps for stars near the magnitude limit. Their number is also the stride of the bucket
 * index in `drawStars`.
 */
const ALPHA_LEVELS = [0.3, 0.5, 0.75, 1];

interface LabelBox { x0: number; y0: number; x1: number; y1: number }

/**
 * Caps the stars recorded for hit tests, not the stars drawn: any beyond it still appear but
 * cannot be picked.
 */
const STAR_BUF = 45000;

export class Renderer {
  stats: FrameStats = { starsDrawn: 0, dsosDrawn: 0, labelsDrawn: 0, limitMag: 0 };
  // Hit-test records of the last frame.
  private starX = new Float32Array(STAR_BUF);
  private starY = new Float32Array(STAR_BUF);
  private starR = new Float32Array(STAR_BUF);
  private starI = new Int32Array(STAR_BUF);
  /**
   * Count of valid entries in the four star arrays. The arrays are not cleared between frames, so
   * anything at or past this index is left over from an earlier one.
   */
  private starN = 0;
  private bodyHits: { key: BodyKey; x: number; y: number; r: number }[] = [];
  private dsoHits: { id: string; x: number; y: number; r: number }[] = [];
  private markerHits: MarkerHit[] = [];
  private labels: PendingLabel[] = [];
  /**
   * Text widths per pixel of font size, by font and text, kept across frames.
   */
  private widthCache = new Map<string, number>();
  private milkyWayBands: Vec3[][][] | null = null;
  private readonly proj = new Projection();

  constructor(private readonly e: RenderSource) {}

  // -------------------------------------------------------------------------------------------

  render(w: number, h: number, dpr: number): void {
    const e = this.e;
    const ctx = e.ctx;
    const proj = this.proj;
    // Has to come first: the Sun's altitude below and every layer after it go through this
    // projection.
    proj.begin(w, h, e.frames(), e.cameraBasis(), e.pixelScale(w, h));
    this.starN = 0;
    this.bodyHits = [];
    this.dsoHits = [];
    this.markerHits = [];
    // A fresh array each frame, made before `frame` is built: the drawing helpers push into
    // `frame.labels`, which must be the very array that `flushLabels` reads.
    this.labels = [];
    const frame: FrameDraw = { ctx, src: e, proj, labels: this.labels };

    // Replaces whatever transform was set, so the scale does not build up from frame to frame;
    // from here on, coordinates are CSS px.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = "source-over";

    // With the Sun switched off, the altitude falls back to −90°, which makes the sky a full
    // night.
    const sun = e.enabledBodies.has("sun") ? e.body("sun") : null;
    const sunHor = sun ? proj.horOfIcrf(norm(sun.pos)) : null;
    const sunAlt = sunHor ? Math.asin(clamp(sunHor[2], -1, 1)) / DEG : -90;
    const atmosphere = e.layers.atmosphere;
    // Daylight from 0 with the Sun at −18° or lower to 1 at the horizon. The power keeps dusk dark
    // for longer: at −9° the ratio 0.5 gives only about 0.19.
    const day = atmosphere ? clamp((sunAlt + 18) / 18, 0, 1) ** 2.4 : 0;
    this.drawSky(ctx, atmosphere, day, sunHor);

    const fovDeg = e.fovRad / DEG;
    // Magnitudes gained by zooming in, measured from a 60° field: 6° gives +2.5, 120° gives about
    // −0.75.
    const zoomGain = 2.5 * Math.log10(60 / fovDeg);
    // The limit at a 60° field in full night: 7.6 for Bortle index 1, 3.6 for 9, and a fixed 6.8
    // without atmosphere.
    const night = atmosphere ? 8.1 - 0.5 * e.bortleIndex : 6.8;
    let limit = night + zoomGain * 0.9;
    if (atmosphere && sunAlt > -18) {
      // Limit set by twilight, in straight pieces that meet at their ends: −3.5 with the Sun up, 3
      // at −6°, 5.5 at −12° and `night` at −18°. At −9° it is 3 + 2.5 × 3 / 6 = 4.25.
      let twilight: number;
      if (sunAlt >= 0) twilight = -3.5;
      else if (sunAlt > -6) twilight = -3.5 + (6.5 * -sunAlt) / 6;
      else if (sunAlt > -12) twilight = 3 + (2.5 * (-6 - sunAlt)) / 6;
      else twilight = 5.5 + ((night - 5.5) * (-12 - sunAlt)) / 6;
      // Only zooming in raises the twilight limit; a field wider than 60° does not lower it.
      limit = Math.min(limit, twilight + Math.max(0, zoomGain));
    }
    limit = Math.min(limit, 8.5);
    // A new object each frame, before the layers run, since they write their counts into it.
    this.stats = { starsDrawn: 0, dsosDrawn: 0, labelsDrawn: 0, limitMag: limit };

    // The order is that of painting: each layer covers those before it, so the ground comes after
    // stars and bodies and hides what has set.
    if (e.layers.milkyWay && e.milkyWay) this.drawMilkyWay(ctx, day, e.bortleIndex);
    if (e.layers.dsos) this.drawDsos(ctx, limit);
    if (e.layers.stars) this.drawStars(ctx, limit, fovDeg);
    if (e.layers.constellations) drawConstellations(frame, day);
    drawGrids(frame);
    if (e.layers.planets) this.drawBodies(ctx, limit, day);
    const land = e.layers.landscape ? e.landscape() : null;
    if (land) drawLandscape(frame, land, day, e.layers.fog && atmosphere);
    drawCardinals(frame, Boolean(land));
    this.markerHits = drawMarkers(frame);
    // Must follow every step that queues labels, because placement weighs all of them against each
    // other by priority.
    this.flushLabels(ctx);
    // Comes last, so that the ring lies on top and can take its size from this frame's hit
    // records.
    this.drawSelection(ctx);
  }

  // -------------------------------------------------------------------------------------------
  // Atmosphere

  private drawSky(ctx: CanvasRenderingContext2D, atmosphere: boolean, day: number, sunHor: Vec3 | null): void {
    const e = this.e;
    if (!atmosphere) {
      ctx.fillStyle = "rgb(0,0,3)";
      ctx.fillRect(0, 0, this.proj.w, this.proj.h);
      return;
    }
    // Light pollution from 0 at index 1 to 1 at index 9; index 5 gives about 0.35. An index below
    // 1 would put a negative base under the fractional power and yield NaN.
    const lp = ((e.bortleIndex - 1) / 8) ** 1.5;
    const nightZenith: RGB = [3 + 14 * lp, 5 + 14 * lp, 12 + 18 * lp];
    const nightHorizon: RGB = [10 + 70 * lp, 14 + 56 * lp, 28 + 40 * lp];
    const zenith = mix(nightZenith, [40, 96, 182], day);
    const horizon = mix(nightHorizon, [158, 192, 228], day);
    // Gradient along the screen's vertical from the horizon below the view centre to the zenith.
    const [az] = vecToSph([e.viewDir[0], e.viewDir[1], e.viewDir[2]]);
    const p0 = [0, 0, 0], p1 = [0, 0, 0];
    const hOk = this.proj.projHor(sphToVec(az, 0), false, p0);
    const zOk = this.proj.projHor([0, 0, 1], false, p1);
    let y0 = hOk ? p0[1] : this.proj.h * 2, y1 = zOk ? p1[1] : -this.proj.h;
    if (!zOk && hOk) y1 = p0[1] - this.proj.h * 1.5;
    // Keeps the two ends apart, with the zenith above, so that the gradient has a length and a
    // direction.
    if (Math.abs(y1 - y0) < 1) y1 = y0 - 1;
    this.fillVerticalGradient(ctx, y0, horizon, y1, zenith);
    // The glow starts with the Sun about 11.5° below the horizon. Its strength grows from 0 there
    // to 0.5 at the horizon and stops at 0.55 just above.
    if (sunHor && sunHor[2] > -0.2) {
      const p = [0, 0, 0];
      if (this.proj.projHor(sunHor, true, p)) {
        const rad = Math.max(this.proj.w, this.proj.h) * 0.45;
        const glow = ctx.createRadialGradient(p[0], p[1], 0, p[0], p[1], rad);
        const a = clamp((sunHor[2] + 0.2) * 2.5, 0, 0.55);
        glow.addColorStop(0, `rgba(255,236,200,${a})`);
        glow.addColorStop(1, "rgba(255,236,200,0)");
        ctx.fillStyle = glow;
        ctx.fillRect(0, 0, this.proj.w, this.proj.h);
      }
    }
  }

  /**
   * Fills the canvas with a vertical gradient from colour `a` at screen height `ya` to `b` at `yb`,
   * clamped beyond both, as bands of solid colour: one band per step of colour, so the result looks
   * like a smooth gradient, and a solid fill costs a fraction of a gradient's in software rendering.
   */
  private fillVerticalGradient(ctx: CanvasRenderingContext2D, ya: number, a: RGB, yb: number, b: RGB): void {
    // The channel that changes most sets the number of bands: from (3, 5, 12) to (10, 14, 28) the
    // largest difference is 16, hence 16 bands.
    const levels = Math.max(Math.abs(b[0] - a[0]), Math.abs(b[1] - a[1]), Math.abs(b[2] - a[2]));
    const steps = clamp(Math.ceil(levels), 1, 96);
    const top = Math.min(ya, yb), bottom = Math.max(ya, yb);
    // The colours are swapped along with the heights, so the rest can work from top to bottom
    // whichever end was given first.
    const [cTop, cBottom] = ya <= yb ? [a, b] : [b, a];
    const y0 = clamp(top, 0, this.proj.h), y1 = clamp(bottom, 0, this.proj.h);
    if (y0 > 0) { ctx.fillStyle = css(cTop); ctx.fillRect(0, 0, this.proj.w, y0); }
    if (y1 < this.proj.h) { ctx.fillStyle = css(cBottom); ctx.fillRect(0, y1, this.proj.w, this.proj.h - y1); }
    // The gradient lies wholly off the canvas, and one of the two fills above has already covered
    // it.
    if (y1 <= y0) return;
    const span = bottom - top;
    // Bands of the visible part only; each takes the colour at its middle.
    const first = Math.floor(((y0 - top) / span) * steps), last = Math.ceil(((y1 - top) / span) * steps);
    // With top −200, bottom 600 and 80 steps on a canvas 600 px high, k runs from 20 to 79, each
    // band 10 px high.
    for (let k = first; k < last; k++) {
      const from = Math.max(y0, top + (span * k) / steps), to = Math.min(y1, top + (span * (k + 1)) / steps);
      if (to <= from) continue;
      ctx.fillStyle = css(mix(cTop, cBottom, (k + 0.5) / steps));
      // Whole pixels, so neighbouring bands leave no seam of blended edges.
      const yFrom = Math.floor(from), yTo = Math.ceil(to);
      // Rounding outwards lets neighbours share a pixel row; the fills are opaque, so the later
      // band simply wins there.
      ctx.fillRect(0, yFrom, this.proj.w, yTo - yFrom);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Milky way: a band along the galactic equator with a wider, brighter bulge towards the centre.

  private milkyWayGeometry(): Vec3[][][] {
    // Built on first use and kept, so the widths are read once, whereas the intensity is read on
    // each frame.
    if (this.milkyWayBands) return this.milkyWayBands;
    const mw = this.e.milkyWay ?? {};
    // `||` also replaces zero and NaN, so a missing or unusable setting gives 11° here and 28° for
    // the bulge.
    const half = (Number(mw.halfWidthDeg) || 11) * DEG;
    const bulgeR = (Number(mw.bulgeRadiusDeg) || 28) * DEG;
    const m = Astronomy.Rotation_EQJ_GAL().rot;
    // Galactic → ICRF is the inverse (transpose) of astronomy-engine's EQJ → GAL rotation.
    const toEq = (l: number, b: number): Vec3 => {
      const g = sphToVec(l, b);
      return [m[0][0] * g[0] + m[0][1] * g[1] + m[0][2] * g[2], m[1][0] * g[0] + m[1][1] * g[1] + m[1][2] * g[2], m[2][0] * g[0] + m[2][1] * g[1] + m[2][2] * g[2]];
    };
    // Nested bands, widest first; drawn with a low alpha each, they fade towards the edges.
    const widths = [1.2, 0.95, 0.72, 0.5, 0.3];
    // For each width a pair of edges, lower then upper, with points at the same galactic
    // longitudes; `drawMilkyWay` relies on their equal length.
    const bands: Vec3[][][] = widths.map(() => [[], []]);
    // 73 points, 5° apart: the last falls on the first at 360°, which closes the band.
    for (let i = 0; i <= 72; i++) {
      const l = i * 5 * DEG;
      // Distance from the galactic centre the shorter way round: a longitude of 350° counts as
      // 10°.
      const dl = Math.min(l, 2 * Math.PI - l);
      // A bell curve: 1 at the centre, about 0.37 at one bulge radius, practically 0 on the far
      // side.
      const bulge = Math.exp(-((dl / bulgeR) ** 2));
      const centre = 0.15 * Math.sin(l * 3 + 0.5) * half - 0.05 * half;
      // With the default half-width of 11° this gives 18.7° at the centre and about 8.8° opposite
      // it.
      const w = half * (0.8 + 0.9 * bulge);
      widths.forEach((k, j) => {
        // The two innermost bands narrow further away from the bulge, down to 0.6 of their share,
        // so the bright core thins out there.
        const kk = j >= 3 ? k * (0.6 + 0.4 * bulge) : k;
        bands[j][0].push(toEq(l, centre - w * kk));
        bands[j][1].push(toEq(l, centre + w * kk * 0.95));
      });
    }
    this.milkyWayBands = bands;
    return bands;
  }

  private drawMilkyWay(ctx: CanvasRenderingContext2D, day: number, bortle: number): void {
    const geo = this.milkyWayGeometry();
    const mw = this.e.milkyWay ?? {};
    // Fades with daylight and light pollution: the last factor is 1 at index 1, 0.625 at 5 and
    // 0.125 at 9.
    const intensity = (Number(mw.intensity) || 0.16) * (1 - day) * clamp(1.25 - bortle / 8, 0.05, 1);
    if (intensity < 0.01) return;
    // The cone is set to about 127° from the view centre for this layer, so that edge points off
    // the canvas still project and the outlines reach past its border. The old value has to be put
    // back at the end, or later layers would draw with this cone.
    const saved = this.proj.cullZ;
    this.proj.cullZ = -0.6;
    // Each band is filled as one outline per run of edge points in view (lower edge forward, upper
    // edge back): the same area as its quadrilaterals, with a fraction of their edges.
    const n = geo[0][0].length;
    const lower = new Float64Array(n * 2), upper = new Float64Array(n * 2), ok = new Uint8Array(n);
    const p = [0, 0, 0], q = [0, 0, 0];
    const band = (lo: Vec3[], hi: Vec3[], alpha: number) => {
      for (let i = 0; i < n; i++) {
        // When a projection fails, `p` or `q` still holds older values. They are copied all the
        // same, but the loop below skips every entry whose `ok` is 0.
        ok[i] = this.proj.projIcrf(lo[i], p) && this.proj.projIcrf(hi[i], q) ? 1 : 0;
        lower[i * 2] = p[0]; lower[i * 2 + 1] = p[1]; upper[i * 2] = q[0]; upper[i * 2 + 1] = q[1];
      }
      ctx.beginPath();
      for (let i = 0; i < n; ) {
        if (!ok[i]) { i++; continue; }
        let j = i;
        // Extends the run to its last visible point. For flags 1 1 1 0 1 the first run covers
        // points 0 to 2 and makes a six-cornered outline; the lone last point encloses no area and
        // is skipped.
        while (j + 1 < n && ok[j + 1]) j++;
        if (j > i) {
          ctx.moveTo(lower[i * 2], lower[i * 2 + 1]);
          for (let k = i + 1; k <= j; k++) ctx.lineTo(lower[k * 2], lower[k * 2 + 1]);
          for (let k = j; k >= i; k--) ctx.lineTo(upper[k * 2], upper[k * 2 + 1]);
          ctx.closePath();
        }
        i = j + 1;
      }
      ctx.fillStyle = `rgba(200,205,228,${alpha})`;
      ctx.fill();
    };
    // The bands overlap, so their low alphas add up towards the middle of the band.
    for (const [lo, hi] of geo) band(lo, hi, intensity * 0.24);
    this.proj.cullZ = saved;
  }

  // -------------------------------------------------------------------------------------------
  // Stars

  private drawStars(ctx: CanvasRenderingContext2D, limit: number, fovDeg: number): void {
    const cat = this.e.stars;
    if (!cat) return;
    // The loop takes the first `n` rows as the bright ones, which holds only while the catalogue
    // is sorted with the brightest first.
    const n = cat.countBrighterThan(limit);
    const xyz = cat.positionsAt(this.e.yearOf());
    const out = [0, 0, 0];
    const u = [0, 0, 0];
    const groundHides = this.e.layers.landscape;
    // Buckets of colour × alpha: paths filled once each.
    const buckets: number[][] = Array.from({ length: STAR_COLOURS.length * ALPHA_LEVELS.length }, () => []);
    const glows: number[] = [];
    const culture = this.e.culture();
    // Only stars more than 3.2 magnitudes brighter than the limit get a label: at a limit of 6.5,
    // those below 3.3.
    const labelLimit = limit - 3.2;
    let drawn = 0;
    for (let i = 0; i < n; i++) {
      u[0] = xyz[i * 3]; u[1] = xyz[i * 3 + 1]; u[2] = xyz[i * 3 + 2];
      if (!this.proj.projIcrf(u, out)) continue;
      const x = out[0], y = out[1];
      // The margin exceeds the largest radius of 6.5, so a star centred just outside still shows
      // its rim.
      if (x < -8 || y < -8 || x > this.proj.w + 8 || y > this.proj.h + 8) continue;
      // `hor` belongs to the `projIcrf` call just made and must be read before the next one. The
      // threshold is about 1.7° below the horizon.
      if (groundHides && this.proj.hor[2] < -0.03) continue;
      const mag = cat.vmag[i];
      const dm = limit - mag;
      // Each magnitude above the limit enlarges the radius by 1.3: 0.55 px at the limit, about 2
      // px five magnitudes above it, and 6.5 px at most.
      const rad = clamp(0.55 * 1.3 ** dm, 0.5, 6.5);
      // Stars within a magnitude of the limit are drawn fainter, so they fade in while zooming
      // instead of popping up.
      const alpha = dm > 1 ? 3 : dm > 0.6 ? 2 : dm > 0.3 ? 1 : 0;
      // The bucket number packs both choices: colour 4 with alpha level 1 gives 4 × 4 + 1 = 17,
      // which the fill loop takes apart again by division and remainder. Each star adds three
      // numbers.
      buckets[colourIndex(cat.bv[i]) * ALPHA_LEVELS.length + alpha].push(x, y, rad);
      if (rad > 2.4) glows.push(x, y, rad, colourIndex(cat.bv[i]));
      if (this.starN < STAR_BUF) {
        this.starX[this.starN] = x; this.starY[this.starN] = y; this.starR[this.starN] = rad; this.starI[this.starN] = i; this.starN++;
      }
      drawn++;
      if (mag < labelLimit) this.starLabel(i, x, y, rad, mag, culture, fovDeg);
    }
    // Glows are stored in fours and painted before the discs, so that they do not veil them.
    for (let g = 0; g < glows.length; g += 4) {
      const x = glows[g], y = glows[g + 1], r = glows[g + 2], c = STAR_COLOURS[glows[g + 3]];
      const grad = ctx.createRadialGradient(x, y, 0, x, y, r * 3.2);
      grad.addColorStop(0, css(c, 0.45));
      grad.addColorStop(1, css(c, 0));
      ctx.fillStyle = grad;
      ctx.fillRect(x - r * 3.2, y - r * 3.2, r * 6.4, r * 6.4);
    }
    for (let b = 0; b < buckets.length; b++) {
      const list = buckets[b];
      if (!list.length) continue;
      const c = STAR_COLOURS[Math.floor(b / ALPHA_LEVELS.length)];
      ctx.fillStyle = css(c, ALPHA_LEVELS[b % ALPHA_LEVELS.length]);
      ctx.beginPath();
      for (let k = 0; k < list.length; k += 3) {
        const x = list[k], y = list[k + 1], r = list[k + 2];
        // Tiny stars become squares, which look the same at this size. For the discs, `moveTo`
        // starts a new subpath; without it a line would join each star to the one before.
        if (r < 1.1) ctx.rect(x - r, y - r, r * 2, r * 2);
        else { ctx.moveTo(x + r, y); ctx.arc(x, y, r, 0, Math.PI * 2); }
      }
      ctx.fill();
    }
    this.stats.starsDrawn = drawn;
  }

  private starLabel(i: number, x: number, y: number, rad: number, mag: number, culture: SkyCulture | null, fovDeg: number): void {
    // Not null here: `drawStars` is the sole caller and returns early without a catalogue.
    const cat = this.e.stars!;
    const hip = cat.hip[i];
    let text: string | null = null;
    const cn = culture?.starNames.get(hip);
    // The current culture's first name wins over the catalogue's name; the Bayer letter is the
    // last resort, and only in fields under 40°.
    if (cn?.length) text = this.e.translate("skyculture", cn[0].english);
    else {
      const names = cat.names.get(hip);
      if (names?.name) {
        text = this.e.translate("sky", names.name);
        // In Chinese, a name the catalogues leave in Latin letters would only crowd the chart.
        if (this.e.locale === "zh" && text === names.name) text = null;
      }
      else if (fovDeg < 40 && names?.bayer && names.con) text = cleanDesignation(`* ${names.bayer} ${names.con}`, 26).split(" ")[0];
    }
    if (!text) return;
    // Brighter stars get the higher priority: magnitude 1 gives 9. `dx` must not be 0, since
    // `flushLabels` would then centre the text on the star.
    this.labels.push({ text, x, y, size: 12, color: "rgba(200,210,235,0.85)", priority: 10 - mag, dx: rad + 3, dy: 0 });
  }

  // -------------------------------------------------------------------------------------------
  // Deep-sky objects

  private drawDsos(ctx: CanvasRenderingContext2D, limit: number): void {
    const cat = this.e.dsos;
    if (!cat) return;
    const dsoLimit = limit + 2.5;
    const out = [0, 0, 0];
    const groundHides = this.e.layers.landscape;
    const pxPerRad = this.proj.scale;
    ctx.lineWidth = 1;
    // One path per kind of symbol, created when first needed, so each colour is stroked once.
    const paths: Record<string, Path2D> = {};
    const pathFor = (k: string) => (paths[k] ??= new Path2D());
    let drawn = 0;
    for (const row of cat.rows) {
      // Apparent diameter in pixels, 0 when unknown: 30′ at 1000 px per radian is about 8.7 px.
      const size = row.majorArcmin ? (row.majorArcmin / 60) * DEG * pxPerRad : 0;
      // Without a magnitude, an object must span at least 12 px. With one, it must be bright
      // enough or span at least 30 px.
      if (row.vmag === null ? size < 12 : row.vmag > dsoLimit && size < 30) continue;
      if (!this.proj.projIcrf(row.vec, out)) continue;
      const x = out[0], y = out[1];
      if (x < -50 || y < -50 || x > this.proj.w + 50 || y > this.proj.h + 50) continue;
      if (groundHides && this.proj.hor[2] < -0.03) continue;
      const r = Math.max(3.5, size / 2);
      // Keeps the catalogue's axis ratio after the minimum size is applied: 60′ by 20′ with `r` 12
      // gives 4. Without both axes the shape is round.
      const rb = row.minorArcmin && row.majorArcmin ? Math.max(2, (r * row.minorArcmin) / row.majorArcmin) : r;
      const t = row.type;
      const key = t === "G" ? "gal" : t === "OpC" || t === "GlC" ? "cluster" : t === "PN" ? "pn" : "neb";
      const p = pathFor(key);
      if (key === "gal") { p.moveTo(x + r, y); p.ellipse(x, y, r, rb, 0, 0, Math.PI * 2); }
      else if (key === "cluster") {
        p.moveTo(x + r, y); p.arc(x, y, r, 0, Math.PI * 2);
        if (t === "GlC") { p.moveTo(x - r, y); p.lineTo(x + r, y); p.moveTo(x, y - r); p.lineTo(x, y + r); }
      } else if (key === "pn") { p.moveTo(x + r * 0.6, y); p.arc(x, y, r * 0.6, 0, Math.PI * 2); p.moveTo(x + r, y); p.lineTo(x + r * 0.6, y); p.moveTo(x - r, y); p.lineTo(x - r * 0.6, y); }
      else p.rect(x - r, y - rb, r * 2, rb * 2);
      this.dsoHits.push({ id: row.id, x, y, r: Math.max(r, 5) });
      drawn++;
      // A missing magnitude counts as 99, so such an object is drawn but gets no label.
      if ((row.id.startsWith("M ") || row.name) && (row.vmag ?? 99) < dsoLimit - 1.5) {
        const text = row.name ? this.e.translate("sky", row.name) : row.id;
        // If translation leaves the name as it was, an "M " object shows its shorter id instead.
        this.labels.push({ text: row.name && text === row.name && row.id.startsWith("M ") ? row.id : text, x, y, size: 11, color: "rgba(170,200,255,0.8)", priority: 4 - (row.vmag ?? 10) / 3, dx: r + 3, dy: 0 });
      }
    }
    const styles: Record<string, string> = { gal: "rgba(255,140,140,0.75)", cluster: "rgba(255,220,120,0.75)", pn: "rgba(120,230,170,0.8)", neb: "rgba(120,220,160,0.7)" };
    for (const [k, p] of Object.entries(paths)) { ctx.strokeStyle = styles[k]; ctx.stroke(p); }
    this.stats.dsosDrawn = drawn;
  }

  // -------------------------------------------------------------------------------------------
  // Solar System bodies

  private drawBodies(ctx: CanvasRenderingContext2D, limit: number, day: number): void {
    const e = this.e;
    const out = [0, 0, 0];
    const labels = e.layers.planetLabels;
    for (const key of BODY_KEYS) {
      if (!e.enabledBodies.has(key)) continue;
      const s = e.body(key);
      // The position has a length, but `projIcrf` expects a unit direction.
      const dir = norm(s.pos);
      if (!this.proj.projIcrf(dir, out)) continue;
      const x = out[0], y = out[1];
      if (x < -100 || y < -100 || x > this.proj.w + 100 || y > this.proj.h + 100) continue;
      const hor = this.proj.hor;
      // Tested before anything is drawn, because `drawMoon` projects again and overwrites the
      // shared `hor`.
      if (e.layers.landscape && hor[2] < -0.05) continue;
      const discPx = s.radius * this.proj.scale;
      const info = BODY_INFO[key];
      // Sun and Moon are drawn however faint the limit is; a planet is dropped only when it is
      // over a magnitude too faint and its disc is under a pixel.
      if (key !== "sun" && key !== "moon" && s.vmag > limit + 1 && discPx < 1) continue;
      const pointR = clamp(0.6 * 1.3 ** (limit - s.vmag), 1.2, 7);
      // The true disc takes over once zooming makes it larger than the symbol, which stands for
      // brightness.
      const r = Math.max(discPx, key === "sun" || key === "moon" ? 3 : pointR);
      if (key === "sun") {
        const g = ctx.createRadialGradient(x, y, r * 0.5, x, y, r * 6);
        g.addColorStop(0, "rgba(255,250,230,0.9)");
        g.addColorStop(1, "rgba(255,240,200,0)");
        ctx.fillStyle = g;
        ctx.fillRect(x - r * 6, y - r * 6, r * 12, r * 12);
        ctx.fillStyle = "rgb(255,252,240)";
        ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
      } else if (key === "moon") this.drawMoon(ctx, x, y, r, s.phase, s.sunDir, dir, day);
      else {
        ctx.fillStyle = css(info.color);
        ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
        if (key === "saturn" && r > 4) {
          ctx.strokeStyle = css(info.color, 0.8);
          ctx.beginPath(); ctx.ellipse(x, y, r * 2.2, r * 0.8, -0.4, 0, Math.PI * 2); ctx.stroke();
        }
      }
      this.bodyHits.push({ key, x, y, r: Math.max(r, 4) });
      // Priority 20 lies above the `10 - mag` of the stars, so body names are placed first.
      if (labels) this.labels.push({ text: e.translate("sky", info.name), x, y, size: 13, color: "rgba(255,225,170,0.95)", priority: 20, dx: r + 4, dy: 0 });
    }
  }

  private drawMoon(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, phase: number, sunDir: Vec3, dir: Vec3, day: number): void {
    // Bright limb towards the Sun: the screen direction of the Sun seen from the Moon's place.
    const a = [0, 0, 0], b = [0, 0, 0];
    // A small step from the Moon towards the Sun gives the direction on screen even when the Sun
    // itself is behind the view.
    const towards = norm([dir[0] + sunDir[0] * 0.01, dir[1] + sunDir[1] * 0.01, dir[2] + sunDir[2] * 0.01]);
    let angle = 0;
    if (this.proj.projIcrf(dir, a) && this.proj.projIcrf(towards, b)) angle = Math.atan2(b[1] - a[1], b[0] - a[0]);
    ctx.save();
    ctx.translate(x, y);
    // After this turn the positive x axis points at the Sun, so the lit side can be drawn as the
    // right half.
    ctx.rotate(angle);
    ctx.fillStyle = `rgba(40,40,45,${0.85 - day * 0.6})`;
    ctx.beginPath(); ctx.arc(0, 0, r, 0, Math.PI * 2); ctx.fill();
    // Lit part: half disc on the Sun's side plus or minus an ellipse for the terminator.
    const k = 1 - 2 * clamp(phase, 0, 1);
    ctx.fillStyle = "rgb(236,233,222)";
    ctx.beginPath();
    ctx.arc(0, 0, r, -Math.PI / 2, Math.PI / 2, false);
    // The terminator closes the half disc. Phase 0.25 gives k = 0.5, and the curve runs back
    // through the lit side, leaving a crescent; 0.5 gives a straight edge; 0.75 gives −0.5, and
    // the curve bulges into the dark side. At 1 the disc is full.
    ctx.ellipse(0, 0, Math.abs(k) * r, r, 0, Math.PI / 2, -Math.PI / 2, k > 0);
    ctx.fill();
    ctx.restore();
  }

  // -------------------------------------------------------------------------------------------
  // Labels

  private textWidth(ctx: CanvasRenderingContext2D, text: string, size: number, font: string): number {
    const key = `${font}|${text}`;
    let w = this.widthCache.get(key);
    if (w === undefined) {
      ctx.font = `${12}px ${font}`;
      // Measured at 12 px and stored per pixel, so one entry serves all sizes: 60 px here means 65
      // px at size 13.
      w = ctx.measureText(text).width / 12;
      // Emptied as a whole past this size, which bounds the memory; the widths are then measured
      // again as needed.
      if (this.widthCache.size > 5000) this.widthCache.clear();
      this.widthCache.set(key, w);
    }
    return w * size;
  }

  private flushLabels(ctx: CanvasRenderingContext2D): void {
    // Placement is greedy: the highest priority goes first and a later label that collides is
    // dropped, not moved. Equal priorities keep the order in which they were queued.
    const list = this.labels.sort((a, b) => b.priority - a.priority);
    const placed: LabelBox[] = [];
    const shown: { font: string; color: string; text: string; x: number; y: number }[] = [];
    ctx.textBaseline = "middle";
    let drawn = 0;
    const maxLabels = 120;
    for (const l of list) {
      if (drawn >= maxLabels) break;
      const font = l.bold ? this.e.fonts.bold : this.e.fonts.regular;
      const w = this.textWidth(ctx, l.text, l.size, font);
      const centred = l.dx === 0;
      const x0 = centred ? l.x - w / 2 : l.x + l.dx;
      const y = l.y + l.dy;
      const box = { x0: x0 - 1, y0: y - l.size / 2 - 1, x1: x0 + w + 1, y1: y + l.size / 2 + 1 };
      if (box.x1 < 0 || box.x0 > this.proj.w || box.y1 < 0 || box.y0 > this.proj.h) continue;
      // The comparisons are strict, so boxes that merely touch do not collide.
      if (placed.some((p) => p.x0 < box.x1 && box.x0 < p.x1 && p.y0 < box.y1 && box.y0 < p.y1)) continue;
      placed.push(box);
      shown.push({ font: `${l.bold ? "bold " : ""}${l.size}px ${font}`, color: l.color, text: l.text, x: x0, y });
      drawn++;
    }
    // Placed labels do not overlap, so they are drawn grouped by font and colour: each change of
    // the canvas font costs a parse.
    shown.sort((a, b) => (a.font < b.font ? -1 : a.font > b.font ? 1 : a.color < b.color ? -1 : a.color > b.color ? 1 : 0));
    ctx.textAlign = "left";
    // Starting empty forces the first label to set both; the measuring above may have left another
    // font on the context.
    let font = "", color = "";
    for (const l of shown) {
      if (l.font !== font) ctx.font = font = l.font;
      if (l.color !== color) ctx.fillStyle = color = l.color;
      ctx.fillText(l.text, l.x, l.y);
    }
    this.stats.labelsDrawn = drawn;
  }

  private drawSelection(ctx: CanvasRenderingContext2D): void {
    const sel = this.e.selection;
    if (!sel) return;
    let p: ReturnType<SkyObject["positionIcrf"]> = null;
    // If the object throws, it is treated as having no position: the ring is left out and the
    // frame still completes.
    try { p = sel.positionIcrf(this.e.observer); } catch { p = null; }
    if (!p) return;
    const c = [0, 0, 0];
    if (!this.proj.projIcrf(norm(p), c)) return;
    // Markers are matched by identity, bodies and deep-sky objects by id. A star finds no record
    // here and gets the smallest ring, 4 + 6 = 10 px.
    const hit = this.markerHits.find((m) => m.m === sel) ?? this.bodyHits.find((b) => `JPL ${BODY_INFO[b.key].naif}` === sel.id) ?? this.dsoHits.find((d) => d.id === sel.id);
    const r = Math.max(10, (hit?.r ?? 4) + 6);
    ctx.strokeStyle = "rgba(255,210,80,0.95)";
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(c[0], c[1], r, 0, Math.PI * 2);
    for (let k = 0; k < 4; k++) {
      const a = (k * Math.PI) / 2;
      ctx.moveTo(c[0] + Math.cos(a) * r, c[1] + Math.sin(a) * r);
      ctx.lineTo(c[0] + Math.cos(a) * (r + 7), c[1] + Math.sin(a) * (r + 7));
    }
    ctx.stroke();
  }

  // -------------------------------------------------------------------------------------------
  // Hit testing

  /**
   * The object a click at (x, y) CSS px picks: the sky object there (a body, a star, a deep-sky object),
   * even under a marker; a marker only where no sky object is, the topmost first, and never one that is
   * not pickable (the telescope's, which sits on whatever it points at).
   */
  hitTest(x: number, y: number): SkyObject | null {
    return this.skyObjectAt(x, y) ?? this.markerAt(x, y);
  }

  private markerAt(x: number, y: number): SkyObject | null {
    // Runs backwards because the marker recorded last is taken as the topmost.
    for (let k = this.markerHits.length - 1; k >= 0; k--) {
      const h = this.markerHits[k];
      // Only an explicit false excludes a marker; one without the property can be picked.
      if (h.m.pickable === false) continue;
      if (h.poly && pointInPolygon(x, y, h.poly)) return h.m;
      if (Math.hypot(x - h.x, y - h.y) < 8) return h.m;
    }
    return null;
  }

  private skyObjectAt(x: number, y: number): SkyObject | null {
    const e = this.e;
    // The first body in reach wins, in drawing order, even if another lies nearer; bodies also go
    // before stars.
    for (const b of this.bodyHits) if (Math.hypot(x - b.x, y - b.y) <= b.r + 6) return e.bodyObject(b.key);
    let best = -1, bestScore = Infinity;
    for (let k = 0; k < this.starN; k++) {
      const d = Math.hypot(x - this.starX[k], y - this.starY[k]);
      if (d > this.starR[k] + 7) continue;
      // Larger stars win over nearer faint ones: radius 5 at 8 px scores 0.5 and beats radius 0.6
      // at 2 px, which scores 1.1. The lowest score is taken, and a tie keeps the earlier star.
      const score = d - this.starR[k] * 1.5;
      if (score < bestScore) { bestScore = score; best = k; }
    }
    if (best >= 0) return e.starObject(this.starI[best]);
    // Reached only when no star is near enough; here the nearest centre wins, whatever the size.
    let dsoBest: { id: string } | null = null, dsoD = Infinity;
    for (const d of this.dsoHits) {
      const dist = Math.hypot(x - d.x, y - d.y);
      if (dist <= d.r + 4 && dist < dsoD) { dsoD = dist; dsoBest = d; }
    }
    return dsoBest ? e.dsoObject(dsoBest.id) : null;
  }
}
