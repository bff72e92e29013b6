// Demo page of the sky engine: tonight's sky for a set place, with the chart's data sources, a small
// host loop, translated labels and two markers. Query parameters: lang (zh, en, ja), culture, fov and
// alt/az (degrees), lat/lon (degrees), time (ISO date), grids=1, marker=0.
import { DEG, SKY_DATA_SOURCES, SKY_FONT_FILES, createSkyEngine, mjdFromUnixMs, type SkyEngine } from "./index.js";

const params = new URLSearchParams(location.search);
/**
 * An absent or unknown lang falls back to zh; the cast holds because the list check has already
 * ruled out other values.
 */
const lang = (["zh", "en", "ja"].includes(params.get("lang") ?? "") ? params.get("lang") : "zh") as "zh" | "en" | "ja";
/**
 * The id is checked against the list because it becomes part of the dictionary's path and the
 * engine's current culture.
 */
const culture = ["western", "chinese", "chinese_contemporary"].includes(params.get("culture") ?? "")
  ? (params.get("culture") as string)
  : lang === "zh" ? "chinese_contemporary" : "western";
/**
 * Reads a number or gives `d`. The finite test, rather than a truth test, keeps a real 0: alt=0
 * looks at the horizon instead of falling back to 35.
 */
const num = (name: string, d: number) => {
  const v = Number.parseFloat(params.get(name) ?? "");
  return Number.isFinite(v) ? v : d;
};
const base = new URL("../assets/", location.href).href;
const skydata = `${base}skydata/`;

/** Single-line gettext pairs, as the chart page reads them. */
function parsePo(text: string): Map<string, string> {
  const map = new Map<string, string>();
  let id: string | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    // Only a keyword with its quoted text on one line matches; comments, blank lines and
    // continuation lines are skipped.
    const m = /^(msgid|msgstr)\s+"(.*)"$/.exec(line);
    if (!m) continue;
    // An empty msgid, such as the header's, becomes null so that its msgstr is dropped. An empty
    // msgstr is not stored either, which lets the lookups' `??` fall back to the source text.
    if (m[1] === "msgid") id = m[2] || null;
    else if (id) { if (m[2]) map.set(id, m[2]); id = null; }
  }
  return map;
}

/**
 * Index 0 is empty so that round tens get no unit: 20 gives 二十.
 */
const CN_NUM = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"];
function roman(s: string): number {
  const v: Record<string, number> = { M: 1000, D: 500, C: 100, L: 50, X: 10, V: 5, I: 1 };
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const a = v[s[i]], b = v[s[i + 1]] ?? 0;
    // A smaller value before a larger one is subtracted and both letters are consumed: XIV adds
    // 10, then 5 - 1, giving 14. The letters must be upper case, which the caller sees to.
    if (b > a) { n += b - a; i++; } else n += a;
  }
  return n;
}
/**
 * Works for 0 to 99, with one digit for the tens. A leading 一 is left out, so 14 gives 十四 while 23
 * gives 二十三.
 */
function chineseNumber(n: number): string {
  if (n <= 10) return n === 10 ? "十" : CN_NUM[n];
  return (Math.floor(n / 10) === 1 ? "" : CN_NUM[Math.floor(n / 10)]) + "十" + CN_NUM[n % 10];
}

async function loadText(url: string): Promise<string> {
  // HTTP errors and network failures both use up one of three attempts, with no pause between
  // them. After the third the caller gets empty text instead of an exception, so the page still
  // starts, with untranslated names.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const r = await fetch(url, { cache: "no-store" });
      if (r.ok) return await r.text();
      console.warn(`[demo] ${url}: HTTP ${r.status}`);
    } catch (err) {
      console.warn(`[demo] ${url}:`, err);
    }
  }
  return "";
}

async function main(): Promise<void> {
  const status = document.getElementById("status")!;
  const canvas = document.getElementById("skyCanvas") as HTMLCanvasElement;
  const poFile = lang === "zh" ? "zh_CN.po" : "en.po";
  // Both dictionaries are awaited before the engine is created, because `translate` is synchronous
  // and must find them filled.
  const cultureDict = parsePo(await loadText(`${skydata}skycultures/${culture}/po/${poFile}`));
  const skyDict = lang === "zh" ? parsePo(await loadText(`${skydata}orbisk-sky/zh_CN.po`)) : new Map<string, string>();
  const translate = (domain: string, text: string): string => {
    if (domain === "skyculture") {
      // Splits a star name into its base, an optional Added or Addend, and an optional Roman
      // numeral, so that the dictionary needs only the base name.
      const m = /^(.*?)(?: (Added|Addend))?(?: ([MDCLXVI]+))?$/i.exec(text);
      if (!m) return cultureDict.get(text) ?? text;
      const baseName = cultureDict.get(m[1]) ?? m[1];
      if (!m[2] && !m[3]) return baseName;
      // With a base translated as X, "Base Added II" becomes X增二; other languages put the parts
      // back together with spaces.
      if (lang === "zh") return baseName + (m[2] ? "增" : "") + (m[3] ? chineseNumber(roman(m[3].toUpperCase())) : "");
      return [baseName, m[2], m[3]].filter(Boolean).join(" ");
    }
    if (domain === "sky") return skyDict.get(text) ?? text;
    return text;
  };

  // The promise's executor runs at once, so `resolveReady` is the real resolver before the engine
  // can call `onReady`.
  let resolveReady: (e: SkyEngine) => void = () => {};
  const ready = new Promise<SkyEngine>((r) => (resolveReady = r));
  (window as unknown as { __skyDemo: unknown }).__skyDemo = { ready };

  createSkyEngine({
    canvas,
    translate,
    installHostLoop: (engine, cv) => installDemoLoop(engine, cv),
    onReady: (engine) => {
      const core = engine.core;
      core.stars.addSource?.({ url: `${skydata}${SKY_DATA_SOURCES.stars}` });
      // The key is the second segment of the source's path; the planets below use the third.
      for (const c of SKY_DATA_SOURCES.skyCultures) core.skyCultures.addSource({ url: `${skydata}${c}`, key: c.split("/")[1] });
      core.dsos.addSource?.({ url: `${skydata}${SKY_DATA_SOURCES.dso}` });
      core.landscapes.addSource({ url: `${skydata}${SKY_DATA_SOURCES.landscape}`, key: "kloppenheim" });
      core.milkyWay.addSource?.({ url: `${skydata}${SKY_DATA_SOURCES.milkyWay}` });
      for (const p of SKY_DATA_SOURCES.planets) core.planets.addSource({ url: `${skydata}${p}`, key: p.split("/")[2] });
      // Must be the same id whose dictionary was loaded above, or the names would not find their
      // translations.
      core.skyCultures.currentId = culture;
      engine.setLanguage(lang);

      const obs = core.observer;
      // Angles are set in radians, and the longitude must come before the time, since `tonight`
      // reads it.
      obs.latitude = num("lat", 40.0) * DEG;
      obs.longitude = num("lon", 116.4) * DEG;
      obs.elevation = 50;
      const at = params.get("time");
      obs.utc = at && Number.isFinite(Date.parse(at)) ? mjdFromUnixMs(Date.parse(at)) : tonight(obs.longitude);
      core.observer = obs;
      core.fov = num("fov", 60) * DEG;
      core.bortleIndex = num("bortle", 3);
      core.atmosphere.visible = true;
      core.constellations.linesVisible = true;
      core.constellations.labelsVisible = true;
      core.landscapes.visible = true;
      core.landscapes.fogVisible = true;
      core.milkyWay.visible = true;
      if (params.get("grids") === "1") {
        core.lines.equatorialJnow.visible = true;
        core.lines.azimuthal.visible = true;
        core.lines.meridian.visible = true;
      }
      // The presence of a time parameter holds the clock still; without one it runs at speed 1.
      core.timeSpeed = params.has("time") ? 0 : 1;
      engine.lookAt(engine.sphToVec(num("az", 180) * DEG, num("alt", 35) * DEG), 0);
      if (params.get("marker") !== "0") addDemoMarkers(engine);
      engine.onChange((_o, attr) => {
        if (attr === "selection") status.textContent = core.selection ? `${core.selection.id}` : "";
      });
      // A font that fails to load is ignored, so `ready` does not depend on it. The wait for data
      // starts once both fonts have settled.
      void Promise.all([
        engine.setFont("regular", `${base}fonts/${SKY_FONT_FILES.regular}`).catch(() => {}),
        engine.setFont("bold", `${base}fonts/${SKY_FONT_FILES.bold}`).catch(() => {}),
      ]).then(() => waitForData(engine)).then(() => resolveReady(engine));
    },
  });
}

/** 22:00 local solar time at the given east longitude (radians), tonight. */
function tonight(lonRad: number): number {
  const now = Date.now();
  // Solar time runs ahead by a full day per turn of longitude: 116.4° east gives 27,936,000 ms, or
  // 7 h 45 min 36 s.
  const offsetMs = (lonRad / (2 * Math.PI)) * 86_400_000;
  const local = new Date(now + offsetMs);
  // The shifted date's UTC fields read as the local solar clock, so the UTC setter is needed
  // whatever the browser's time zone. Taking the offset off again gives 14:14:24 UTC for 116.4°
  // east.
  local.setUTCHours(22, 0, 0, 0);
  let t = local.getTime() - offsetMs;
  if (t < now - 6 * 3_600_000) t += 86_400_000;
  return mjdFromUnixMs(t);
}

async function waitForData(engine: SkyEngine): Promise<void> {
  // Polls every 20 ms, at most 600 times, so after some 12 seconds it goes on even if bars remain.
  for (let i = 0; i < 600 && engine.progressBars().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
}

function addDemoMarkers(engine: SkyEngine): void {
  // Both markers are placed relative to the start view, so the az and alt defaults here must match
  // those given to `lookAt`.
  const layer = engine.createLayer({ id: "markersLayer", z: 50, visible: true });
  const obs = engine.core.observer;
  // A telescope frame of 5° × 3.33° a little above the view centre, given in the frame of date.
  const dir = engine.convertDirection(obs, "OBSERVED", "ICRF", engine.sphToVec(num("az", 180) * DEG + 0.12, num("alt", 35) * DEG + 0.08));
  const frame = layer.add("rectangle", {
    id: `marker_${Date.now()}_demo`, pos: [...dir.slice(0, 3), 0], frame: "ICRF", size: [5 * DEG, 3.33 * DEG],
    color: [0.345, 0.922, 0.773, 0], borderColor: [0.345, 0.922, 0.773, 1], label: "",
  });
  // These fields feed the rectangle's annotations; the bottom texts appear only once the frame is
  // at least 160 CSS px wide.
  Object.assign(frame, { title: lang === "zh" ? "望远镜" : "Scope", bottomLeft: "5° x 3.33°", bottomRight: "0°", textColor: [0.345, 0.922, 0.773, 1], textSize: 15, gap: 4, detailsMinWidth: 160, crossHair: true, inside: false, orientation: 0, orientationRef: 0 });
  frame.update();
  const circle = layer.add("circle", {
    id: `marker_${Date.now()}_demo2`, pos: [...engine.convertDirection(obs, "OBSERVED", "ICRF", engine.sphToVec(num("az", 180) * DEG - 0.25, num("alt", 35) * DEG - 0.1)).slice(0, 3), 0],
    frame: "ICRF", size: [4 * DEG, 4 * DEG], color: [0.96, 0.62, 0.04, 0], borderColor: [0.96, 0.62, 0.04, 1], label: lang === "zh" ? "标记" : "Marker",
  });
  circle.update();
}

/** A small host loop: full rate while something moves or the user interacts, else idle. */
function installDemoLoop(engine: SkyEngine, canvas: HTMLCanvasElement): void {
  // NaN makes the first frame's `dt` NaN, so that frame takes the plain `update` instead of a huge
  // time step.
  let last = NaN;
  let pressed = false;
  const size = () => {
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const w = Math.round(canvas.clientWidth * dpr), h = Math.round(canvas.clientHeight * dpr);
    // Assigning a canvas size clears the bitmap even when the value is unchanged, hence the
    // comparison. With the ratio capped at 2, 800 CSS px give at most 1600 pixels.
    if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
    return dpr;
  };
  const frame = (now: number) => {
    const dpr = size();
    const dt = (now - last) / 1000;
    if (Number.isFinite(dt) && dt > 0) engine.updateTimed(dt); else engine.update();
    last = now;
    engine.render(canvas.clientWidth, canvas.clientHeight, dpr);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const pos = (ev: MouseEvent) => { const r = canvas.getBoundingClientRect(); return [ev.clientX - r.left, ev.clientY - r.top] as const; };
  canvas.addEventListener("mousedown", (ev) => { pressed = true; const [x, y] = pos(ev); engine.pointer(0, 1, x, y, ev.buttons); });
  // Move and release are heard on the window so that a drag goes on outside the canvas; `pressed`
  // leaves out those that did not start on it.
  window.addEventListener("mousemove", (ev) => { if (!pressed) return; const [x, y] = pos(ev); engine.pointer(0, -1, x, y, ev.buttons || 1); });
  window.addEventListener("mouseup", (ev) => { if (!pressed) return; pressed = false; const [x, y] = pos(ev); engine.pointer(0, 0, x, y, 0); });
  canvas.addEventListener("wheel", (ev) => {
    ev.preventDefault();
    const [x, y] = pos(ev);
    // The power makes opposite turns cancel: a deltaY of -100 gives 1.05² = 1.1025, and +100 its
    // inverse. `preventDefault` above needs the listener to be non-passive.
    engine.zoomAt(1.05 ** (2 * (-ev.deltaY / 100)), x, y);
  }, { passive: false });
}

void main();
