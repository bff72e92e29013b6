// Converts the sky data of npm packages and our own names into the files the chart page and its sky
// engine read. Positions are J2000 (ICRF) degrees; right ascension 0..360. The star table's motions
// come from the catalogue under sources/.
import { readFile, writeFile, mkdir, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { CONSTELLATION_NAMES, SOLAR_SYSTEM, STAR_NAMES, DSO_NAMES, WESTERN_ASTERISMS } from "./names.mjs";
import { CHINESE_ASTERISMS } from "./chinese.mjs";
import { OBJECT_TYPES } from "./object-types.mjs";
import { LANDSCAPE_KLOPPENHEIM, MILKY_WAY } from "./scenery.mjs";
import { installFonts } from "./fonts.mjs";
import { MOTIONS_FILE, mergeMotions, parseMotionCsv, rowLabel } from "./motions.mjs";

/**
 * The abbreviations are plain lower-case letters because lookupDesignation splits a reference such
 * as "gam2 Vel" with a pattern that accepts only those before the digits.
 */
export const GREEK_ABBR = {
  α: "alf", β: "bet", γ: "gam", δ: "del", ε: "eps", ζ: "zet", η: "eta", θ: "tet", ι: "iot", κ: "kap", λ: "lam", μ: "mu",
  ν: "nu", ξ: "ksi", ο: "omi", π: "pi", ρ: "rho", σ: "sig", τ: "tau", υ: "ups", φ: "phi", χ: "chi", ψ: "psi", ω: "ome",
};

const ROMAN = [[1000, "M"], [900, "CM"], [500, "D"], [400, "CD"], [100, "C"], [90, "XC"], [50, "L"], [40, "XL"], [10, "X"], [9, "IX"], [5, "V"], [4, "IV"], [1, "I"]];
/**
 * Takes the largest value that still fits, again and again, so ROMAN must stay in falling order
 * with the subtractive pairs in it: 14 gives X, then IV. Zero gives an empty text.
 */
export function toRoman(n) {
  let out = "";
  for (const [v, s] of ROMAN) while (n >= v) { out += s; n -= v; }
  return out;
}
const CN_DIGITS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"];
/**
 * Covers 1 to 99. Ten is written alone, a single ten drops its digit and a zero unit adds nothing:
 * 14 gives 十四, 20 gives 二十, 23 gives 二十三.
 */
export function toChineseNumber(n) {
  if (n <= 10) return n === 10 ? "十" : CN_DIGITS[n];
  const tens = Math.floor(n / 10), units = n % 10;
  return (tens === 1 ? "" : CN_DIGITS[tens]) + "十" + CN_DIGITS[units];
}

const round = (x, d) => Math.round(x * 10 ** d) / 10 ** d;
/**
 * Adds at most one turn, so it expects longitudes from -180 up: -90 becomes 270.
 */
const lonToRa = (lon) => (lon < 0 ? lon + 360 : lon);

async function readJson(file) {
  return JSON.parse(await readFile(file, "utf8"));
}

/**
 * Creates the folders on the way. A string is written as it is, anything else as compact JSON, so
 * a caller that wants indented JSON has to pass the finished text.
 */
async function writeOut(outDir, rel, content) {
  const file = path.join(outDir, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
}

/** Escapes a text for a single-line gettext value (the page reads values without decoding escapes). */
function poValue(text) {
  return String(text).replace(/\\/g, "\\\\").replace(/"/g, '\\"');
}

function poHeader(lang) {
  return `# Sky names of KALDER GOTO.\nmsgid ""\nmsgstr ""\n"Content-Type: text/plain; charset=UTF-8\\n"\n"Language: ${lang}\\n"\n\n`;
}

// ---------------------------------------------------------------------------------------------
// Stars

/** Builds the star table, sorted by magnitude, with designations and an index by designation. */
export function buildStars(starsGeo, starNames, extraNames = STAR_NAMES) {
  const rows = [];
  for (const f of starsGeo.features) {
    const hip = Number(f.id);
    const [lon, lat] = f.geometry.coordinates;
    const mag = Number(f.properties.mag);
    // Leaves out entries without a usable HIP number or magnitude and stars fainter than 8.0. Line
    // joining, naming and motions all work on what remains.
    if (!Number.isFinite(hip) || !Number.isFinite(mag) || mag > 8.0) continue;
    const bv = Number.parseFloat(f.properties.bv);
    rows.push({ hip, ra: round(lonToRa(lon), 5), dec: round(lat, 5), mag: round(mag, 2), bv: Number.isFinite(bv) ? round(bv, 2) : null });
  }
  // The HIP number decides between equal magnitudes, which keeps the output the same from run to
  // run.
  rows.sort((a, b) => a.mag - b.mag || a.hip - b.hip);
  const byHip = new Map(rows.map((r) => [r.hip, r]));

  // Designations per star and an index "alf CMa" / "9 CMa" → HIP.
  const desig = new Map();
  const index = new Map();
  for (const [key, n] of Object.entries(starNames)) {
    const hip = Number(key);
    // Names of stars outside the table are skipped, so each key of `desig` is also in `byHip`;
    // commonNamesTab relies on that when it sorts by magnitude.
    if (!byHip.has(hip)) continue;
    const con = n.c || "";
    const d = { hd: null, bayer: null, flam: null, variable: null, name: null, con };
    if (n.hd && /^HD\s*\d+/.test(n.hd)) d.hd = Number(n.hd.replace(/\D+/g, ""));
    if (n.bayer && n.bayer !== "undefined") {
      // Splits a letter from its component number: "π3" becomes "pi3". Latin letters are kept as
      // they are.
      const m = /^([α-ω]|[A-Za-z])(\d*)$/.exec(n.bayer);
      if (m) {
        const letter = GREEK_ABBR[m[1]] ?? m[1];
        d.bayer = letter + (m[2] || "");
        if (con) index.set(`${d.bayer} ${con}`, hip);
        // The first component also answers to the bare letter, so "π1" in Ori is found as "pi1
        // Ori" and "pi Ori". A star that really has the bare letter wins in either order: it is
        // not displaced here, and the unconditional set above overwrites this entry.
        if (con && m[2] === "1" && !index.has(`${letter} ${con}`)) index.set(`${letter} ${con}`, hip);
      }
    }
    if (n.flam && /^\d+$/.test(n.flam)) {
      d.flam = Number(n.flam);
      if (con) index.set(`${d.flam} ${con}`, hip);
    }
    // Accepts one or two capitals, as in "RR", or V with a number; other variable designations are
    // dropped.
    if (n.var && /^[A-Z]{1,2}$|^V\d+$/.test(n.var)) d.variable = n.var;
    if (n.name) d.name = n.name.trim();
    desig.set(hip, d);
  }
  // Our own names fill in or replace the proper names.
  const localNames = new Map();
  // Runs after the loop above because the references are looked up in the finished index. A
  // reference that finds no star is skipped. The English name replaces the catalogue's, while the
  // translations are kept apart in `localNames`.
  for (const [ref, en, zh, ja] of extraNames) {
    const hip = lookupDesignation(index, ref);
    if (hip === null) continue;
    const d = desig.get(hip);
    if (d) d.name = en;
    localNames.set(hip, { en, zh, ja });
  }
  return { rows, byHip, desig, index, localNames };
}

/**
 * Turns the rows into parallel columns, where position i in each belongs to the same star, so each
 * column needs a value for each row. A missing colour index becomes 0.65 and missing motions,
 * parallax or radial velocity become 0. buildStars sets none of the motion fields, so mergeMotions
 * has to run before this.
 */
function starTable(stars) {
  const cols = { hip: [], ra: [], dec: [], vmag: [], bv: [], pmRa: [], pmDec: [], plx: [], rv: [] };
  for (const r of stars.rows) {
    cols.hip.push(r.hip); cols.ra.push(r.ra); cols.dec.push(r.dec); cols.vmag.push(r.mag); cols.bv.push(r.bv ?? 0.65);
    cols.pmRa.push(r.pmRa ?? 0); cols.pmDec.push(r.pmDec ?? 0); cols.plx.push(r.plx ?? 0); cols.rv.push(r.rv ?? 0);
  }
  const names = {};
  for (const [hip, d] of stars.desig) {
    // Only designations the star has are written; a star with none still gets an empty entry.
    const entry = {};
    if (d.name) entry.name = d.name;
    if (d.bayer) entry.bayer = d.bayer;
    if (d.flam !== null) entry.flam = d.flam;
    if (d.variable) entry.var = d.variable;
    if (d.hd !== null) entry.hd = d.hd;
    if (d.con) entry.con = d.con;
    names[hip] = entry;
  }
  return { format: "kalder-stars-1", frame: "ICRF", epoch: 2000.0, count: stars.rows.length, ...cols, names };
}

// ---------------------------------------------------------------------------------------------
// Deep-sky objects

const DSO_TYPE = { gg: "ClG", g: "G", s: "G", s0: "G", sd: "G", i: "G", e: "G", oc: "OpC", gc: "GlC", dn: "DNe", bn: "Neb", rn: "RNe", en: "HII", sfr: "Neb", pn: "PN", snr: "SNR" };

/**
 * Reads a size in arcminutes: "12x8" gives [12, 8], and a lone "5" stands for both axes. Missing,
 * unreadable or zero sizes become null.
 */
function parseDim(dim) {
  const m = /^([\d.]+)(?:\s*x\s*([\d.]+))?/.exec(String(dim ?? ""));
  if (!m) return [null, null];
  const a = Number(m[1]);
  const b = m[2] ? Number(m[2]) : a;
  return [Number.isFinite(a) && a > 0 ? a : null, Number.isFinite(b) && b > 0 ? b : null];
}

/** Messier, NGC and IC objects; Messier objects carry their NGC or IC number as a second designation. */
export function buildDso(dsoGeo, messierGeo, names = DSO_NAMES) {
  const messierOf = new Map();
  const rows = [];
  const byId = new Map();
  for (const f of messierGeo.features) {
    const m = /^M(\d+)$/.exec(f.id);
    if (!m) continue;
    const id = `M ${m[1]}`;
    // Only the first of several designations separated by a slash is used, and below only if it is
    // an NGC or IC number.
    const cross = String(f.properties.desig || "").split("/")[0].trim();
    const [major, minor] = parseDim(f.properties.dim);
    const mag = Number(f.properties.mag);
    const row = {
      id, ra: round(lonToRa(f.geometry.coordinates[0]), 4), dec: round(f.geometry.coordinates[1], 4),
      mag: Number.isFinite(mag) && mag < 90 ? mag : null, major, minor, type: DSO_TYPE[f.properties.type] ?? "DSO",
      desig: [id], name: null,
    };
    // Remembers the row under its NGC or IC number, so that the second loop can recognize the same
    // object in the general catalogue.
    if (/^(NGC|IC) \d+$/.test(cross)) { row.desig.push(cross); messierOf.set(cross, row); }
    rows.push(row);
    byId.set(id, row);
  }
  for (const f of dsoGeo.features) {
    const id = String(f.id).trim();
    if (!/^(NGC|IC) \d+$/.test(id)) continue;
    // The object already has a Messier row, so its NGC or IC number becomes a second key to that
    // row instead of a duplicate. A name listed under either designation then reaches the same
    // object.
    if (messierOf.has(id)) {
      const row = messierOf.get(id);
      byId.set(id, row);
      continue;
    }
    // Of entries with the same id the first is kept.
    if (byId.has(id)) continue;
    const p = f.properties;
    const [major, minor] = parseDim(p.dim);
    const mag = Number(p.mag);
    const row = {
      id, ra: round(lonToRa(f.geometry.coordinates[0]), 4), dec: round(f.geometry.coordinates[1], 4),
      mag: Number.isFinite(mag) && mag < 90 ? mag : null, major, minor, type: DSO_TYPE[p.type] ?? "DSO", desig: [id], name: null,
    };
    rows.push(row);
    byId.set(id, row);
  }
  // Needs both loops done, as it looks names up by any key in `byId`. Names without an object are
  // passed over.
  for (const [id, en] of names) {
    const row = byId.get(id);
    if (row) row.name = en;
  }
  // Objects of unknown magnitude count as 99 and so come last. The sort is stable, so among equals
  // the Messier rows stay ahead.
  rows.sort((a, b) => (a.mag ?? 99) - (b.mag ?? 99));
  return { rows, byId };
}

/**
 * The values in each row must keep the order of `columns`, since nothing else labels them. The
 * first designation is the id itself and is left out of the list.
 */
function dsoTable(dso) {
  return {
    format: "kalder-dso-1", frame: "ICRF", epoch: 2000.0, count: dso.rows.length,
    columns: ["id", "raDeg", "decDeg", "vmag", "majorArcmin", "minorArcmin", "type", "designations", "name"],
    rows: dso.rows.map((r) => [r.id, r.ra, r.dec, r.mag, r.major, r.minor, r.type, r.desig.slice(1), r.name]),
  };
}

// ---------------------------------------------------------------------------------------------
// Constellations and cultures

/** Maps each vertex of a line to the nearest star within 0.1°, so that lines join stars by HIP. */
function snapToStars(coords, stars) {
  // Sorts the stars of magnitude 6.5 or brighter into cells of one degree, so that only the stars
  // around the vertex have to be measured.
  const grid = new Map();
  const cell = (ra, dec) => `${Math.floor(ra)}:${Math.floor(dec)}`;
  for (const r of stars.rows) {
    if (r.mag > 6.5) continue;
    const k = cell(r.ra, r.dec);
    if (!grid.has(k)) grid.set(k, []);
    grid.get(k).push(r);
  }
  const [lon, lat] = coords;
  const ra = lonToRa(lon);
  // Starting at 0.1 makes the limit part of the search for the nearest: a star exactly 0.1° away
  // is already too far.
  let best = null, bestD = 0.1;
  // Looks at the vertex's cell and its eight neighbours, because the nearest star can lie across a
  // cell edge. Right ascension wraps: from 359.95, one step up leads to cell 0.
  for (let dr = -1; dr <= 1; dr++) for (let dd = -1; dd <= 1; dd++) {
    const list = grid.get(cell((ra + dr + 360) % 360, lat + dd)) ?? [];
    for (const r of list) {
      // Takes the short way round, so 359.98 and 0.01 are 0.03 apart, not 359.97. The difference
      // is then scaled by the cosine of the declination, which halves it at 60°.
      let dRa = Math.abs(r.ra - ra); if (dRa > 180) dRa = 360 - dRa;
      const d = Math.hypot(dRa * Math.cos((lat * Math.PI) / 180), r.dec - lat);
      if (d < bestD) { bestD = d; best = r; }
    }
  }
  return best ? best.hip : null;
}

function iauConstellations(constGeo, linesGeo, stars) {
  const byAbbr = new Map();
  for (const f of constGeo.features) {
    const abbr = f.id;
    const english = abbr === "Ser" ? "Serpens" : f.properties.name;
    const prev = byAbbr.get(abbr);
    const label = [round(lonToRa(f.geometry.coordinates[0]), 3), round(f.geometry.coordinates[1], 3)];
    // A constellation given as several features keeps the names of the first and gains one label
    // position for each further one.
    if (prev) { prev.labels.push(label); continue; }
    byAbbr.set(abbr, { abbr, english, genitive: f.properties.gen, labels: [label], lines: [] });
  }
  let unsnapped = 0;
  for (const f of linesGeo.features) {
    const c = byAbbr.get(f.id);
    if (!c) continue;
    for (const line of f.geometry.coordinates) {
      let chain = [];
      for (const v of line) {
        const hip = snapToStars(v, stars);
        // A vertex without a star ends the chain, so no line is drawn across the gap: A, B, none,
        // C, D gives [A, B] and [C, D]. A piece of one star is dropped, as it joins nothing.
        if (hip === null) { unsnapped++; if (chain.length > 1) c.lines.push(chain); chain = []; continue; }
        // Neighbouring vertices that snap to the same star would give a line of no length, so the
        // repeat is skipped.
        if (chain[chain.length - 1] !== hip) chain.push(hip);
      }
      if (chain.length > 1) c.lines.push(chain);
    }
  }
  return { list: [...byAbbr.values()], unsnapped };
}

/** Finds a star by "alf CMa" or "17 Tau"; "gam Vel" also finds "gam2 Vel" and "ksi2 Cap" also "ksi Cap". */
export function lookupDesignation(index, ref) {
  const direct = index.get(ref);
  if (direct !== undefined) return direct;
  const m = /^([a-z]+)(\d*) (\w+)$/.exec(ref);
  // Flamsteed references such as "17 Tau" don't fit this pattern, so for them only the direct
  // match counts.
  if (!m) return null;
  // A numbered reference falls back to the bare letter only, and a bare one tries component 1 and
  // then 2. Null means not found; the callers skip such a star.
  if (m[2]) return index.get(`${m[1]} ${m[3]}`) ?? null;
  return index.get(`${m[1]}1 ${m[3]}`) ?? index.get(`${m[1]}2 ${m[3]}`) ?? null;
}

function resolveStar(ref, stars) {
  return lookupDesignation(stars.index, ref);
}

/**
 * Builds a culture around the IAU figures. Both cultures made this way share the constellations
 * and differ in their ids and star names; asterisms are given to "western" alone.
 */
function buildWestern(iau, stars, culture) {
  const constellations = iau.list.map((c) => ({
    id: `CON ${culture} ${c.abbr}`, abbr: c.abbr, english: c.english, native: c.english, genitive: c.genitive,
    zh: CONSTELLATION_NAMES[c.abbr]?.[0] ?? null, ja: CONSTELLATION_NAMES[c.abbr]?.[1] ?? null,
    lines: c.lines, label: c.labels[0],
  }));
  const asterisms = [];
  if (culture === "western") {
    for (const [id, english, zh, ja, refLines] of WESTERN_ASTERISMS) {
      // Stars that can't be resolved are taken out and their neighbours joined, unlike in
      // iauConstellations, where a gap splits the line. Lines left with fewer than two stars are
      // dropped.
      const lines = refLines.map((l) => l.map((ref) => resolveStar(ref, stars)).filter((h) => h !== null)).filter((l) => l.length > 1);
      asterisms.push({ id: `AST western ${id}`, english, native: english, zh, ja, lines });
    }
  }
  const starNames = {};
  if (culture === "western") {
    // The western culture takes all named stars, with null translations where we have no names of
    // our own. The other branch takes only our own names and shows the Chinese one as the native
    // name.
    for (const [hip, d] of stars.desig) {
      if (!d.name) continue;
      const local = stars.localNames.get(hip);
      starNames[hip] = [{ english: d.name, native: d.name, zh: local?.zh ?? null, ja: local?.ja ?? null }];
    }
  } else {
    for (const [hip, local] of stars.localNames) {
      starNames[hip] = [{ english: local.en, native: local.zh, zh: local.zh, ja: local.ja }];
    }
  }
  return {
    id: culture,
    name: culture === "western" ? "Western" : "Chinese (contemporary)",
    nameZh: culture === "western" ? "西方" : "现代中国",
    nameJa: culture === "western" ? "西洋" : "現代中国",
    boundaries: "boundaries.json",
    constellations, asterisms, starNames,
  };
}

function buildChinese(stars) {
  const constellations = [];
  const starNames = {};
  let missing = 0;
  CHINESE_ASTERISMS.forEach((a, i) => {
    // The first 28 entries are treated as the lunar mansions and get 宿 after their name, so the
    // order of CHINESE_ASTERISMS matters.
    const mansion = i < 28;
    const zhBase = mansion ? `${a.zh}宿` : a.zh;
    const members = [];
    // A plain string is a numbered member of the asterism; an object is an added star, with its
    // designation in `d` and its number in `added`.
    const numbered = a.stars.filter((s) => typeof s === "string");
    a.stars.forEach((s) => {
      const ref = typeof s === "string" ? s : s.d;
      const hip = resolveStar(ref, stars);
      // Puts null in for added and unresolved stars, so that positions still match `a.stars` and
      // the numbers in `a.lines` keep pointing at the right members.
      members.push(typeof s === "string" ? hip : null);
      if (hip === null) { missing++; return; }
      let english, native;
      if (typeof s !== "string") {
        // An added star with number 2 is named "Added II" after the asterism in English and 增二 in
        // Chinese.
        english = `${a.en} Added ${toRoman(s.added)}`;
        native = `${zhBase}增${toChineseNumber(s.added)}`;
      } else if (numbered.length === 1) {
        english = a.en; native = zhBase;
      } else {
        // Counts among the numbered stars only, so added stars in between don't shift the numbers;
        // the third one gets III and 三.
        const n = numbered.indexOf(s) + 1;
        english = `${a.en} ${toRoman(n)}`;
        native = `${zhBase}${toChineseNumber(n)}`;
      }
      // One star can belong to several asterisms, so its names are collected in a list.
      (starNames[hip] ??= []).push({ english, native, zh: native, ja: native });
    });
    const lines = a.lines.map((chain) => chain.map((n) => members[n - 1] ?? null).filter((h) => h !== null)).filter((l) => l.length > 1);
    const anchor = members.find((h) => h !== null);
    // The label sits at the mean position of the resolved numbered stars; added stars have no
    // influence on it.
    const positions = members.filter((h) => h !== null).map((h) => stars.byHip.get(h));
    const label = positions.length
      ? [round(meanRa(positions.map((p) => p.ra)), 3), round(positions.reduce((s, p) => s + p.dec, 0) / positions.length, 3)]
      : null;
    // Without a resolved numbered star there is nothing to draw or label, so the asterism is left
    // out, though names of its added stars are already recorded.
    if (anchor === undefined) return;
    constellations.push({
      id: `CON chinese ${a.id.replace(/[^A-Za-z0-9]+/g, "_")}`, abbr: a.id, english: a.en, native: zhBase, zh: zhBase, ja: zhBase,
      lines, label, mansion,
    });
  });
  return {
    index: { id: "chinese", name: "Chinese", nameZh: "中国古代", nameJa: "中国古代", constellations, asterisms: [], starNames },
    missing,
  };
}

/**
 * Averages directions as unit vectors, because plain numbers fail across 0°: 350 and 20 give 5,
 * where the arithmetic mean would be 185.
 */
function meanRa(list) {
  let x = 0, y = 0;
  for (const ra of list) { x += Math.cos((ra * Math.PI) / 180); y += Math.sin((ra * Math.PI) / 180); }
  const a = (Math.atan2(y, x) * 180) / Math.PI;
  return a < 0 ? a + 360 : a;
}

function culturePo(index, lang) {
  const seen = new Set();
  let out = poHeader(lang === "zh" ? "zh_CN" : lang);
  // A gettext catalogue may hold each msgid once, so the first translation of an English name
  // wins: culture name, constellations, asterisms, then star names.
  const add = (id, value) => {
    if (!id || seen.has(id)) return;
    seen.add(id);
    out += `msgid "${poValue(id)}"\nmsgstr "${poValue(value ?? "")}"\n\n`;
  };
  add(index.name, lang === "zh" ? index.nameZh : lang === "ja" ? index.nameJa : "");
  for (const c of index.constellations) add(c.english, lang === "zh" ? c.zh : lang === "ja" ? c.ja : "");
  for (const a of index.asterisms) add(a.english, lang === "zh" ? a.zh : lang === "ja" ? a.ja : "");
  if (index.id === "chinese") {
    // The asterisms in the index were added above and are skipped as seen. What this brings in are
    // those buildChinese left out, with their plain Chinese name.
    for (const a of CHINESE_ASTERISMS) add(a.en, lang === "en" ? "" : index.constellations.find((c) => c.abbr === a.id)?.zh ?? a.zh);
  } else {
    for (const list of Object.values(index.starNames)) for (const n of list) add(n.english, lang === "zh" ? n.zh : lang === "ja" ? n.ja : "");
  }
  return out;
}

/**
 * Keeps the English and native names and drops the zh and ja fields, which culturePo writes to the
 * translation files instead.
 */
function cultureIndexForEngine(index) {
  return {
    format: "kalder-skyculture-1",
    id: index.id,
    name: index.name,
    boundaries: index.boundaries ?? null,
    constellations: index.constellations.map((c) => ({ id: c.id, abbr: c.abbr, english: c.english, native: c.native, genitive: c.genitive, lines: c.lines, label: c.label })),
    asterisms: index.asterisms.map((a) => ({ id: a.id, english: a.english, native: a.native, lines: a.lines })),
    starNames: Object.fromEntries(Object.entries(index.starNames).map(([hip, list]) => [hip, list.map((n) => ({ english: n.english, native: n.native }))])),
  };
}

function boundaries(boundsGeo) {
  // Takes the first ring of each polygon. Its right ascensions are brought to 0..360, so a ring
  // that crosses 0° jumps between values near 360 and near 0.
  return {
    format: "kalder-boundaries-1", frame: "ICRF",
    polygons: boundsGeo.features.map((f) => ({ abbr: f.id, ring: f.geometry.coordinates[0].map(([lon, lat]) => [round(lonToRa(lon), 4), round(lat, 4)]) })),
  };
}

// ---------------------------------------------------------------------------------------------
// Page-side name files

function pad(text, width) {
  return String(text ?? "").padEnd(width);
}

export function commonNamesTab(western, stars, dso) {
  const lines = [
    "# Common names of sky objects for KALDER GOTO.",
    "# id | english | wikipedia_title | model | sources | notes",
    "# One line per name, the most important first.",
    "",
    "### planets ###",
  ];
  // The cells must follow the column order of the header line above. pad only fills up and never
  // cuts, so a long name shifts the bars but stays whole.
  const row = (id, en, wiki, model, source) => `${pad(id, 24)}| ${pad(en, 36)}| ${pad(wiki, 36)}| ${pad(model, 14)}| ${pad(source, 10)}|`;
  for (const b of SOLAR_SYSTEM) lines.push(row(`JPL ${b.naif}`, b.en, b.en === "Moon" ? "Moon" : b.en, "planet", "IAU"));
  lines.push("", "### constellations ###");
  for (const c of western.constellations) lines.push(row(c.id, c.english, `${c.english} (constellation)`, "constellation", "IAU"));
  lines.push("", "### asterisms ###");
  for (const a of western.asterisms) lines.push(row(a.id, a.english, a.english, "asterism", ""));
  lines.push("", "### dso ###");
  for (const r of dso.rows) {
    // For a Messier object the proper name comes first, then the M number, then the NGC or IC
    // number, since the order of lines states their importance.
    if (!r.id.startsWith("M ")) continue;
    if (r.name) lines.push(row(r.id, r.name, r.name, "dso", "Messier"));
    lines.push(row(r.id, r.id, "", "dso", "Messier"));
    for (const d of r.desig.slice(1)) lines.push(row(r.id, d, "", "dso", "NGC"));
  }
  // Other objects are listed only if they have a name.
  for (const r of dso.rows) if (!r.id.startsWith("M ") && r.name) lines.push(row(r.id, r.name, r.name, "dso", "NGC"));
  lines.push("", "### stars ###");
  // Brightest first.
  const named = [...stars.desig.entries()].filter(([, d]) => d.name).sort((a, b) => stars.byHip.get(a[0]).mag - stars.byHip.get(b[0]).mag);
  for (const [hip, d] of named) lines.push(row(`HIP ${hip}`, d.name, d.name, "", "IAU"));
  return lines.join("\n") + "\n";
}

export function orbiskSkyPo(stars, dso) {
  let out = poHeader("zh_CN");
  // The context is part of the key in gettext, so the same English word can have different
  // translations as a star, a planet or a deep-sky object.
  const entry = (ctx, id, str) => {
    out += `#. ${ctx}\nmsgctxt "${ctx}"\nmsgid "${poValue(id)}"\nmsgstr "${poValue(str)}"\n\n`;
  };
  for (const b of SOLAR_SYSTEM) entry(b.key === "sun" ? "star" : b.ctx, b.en, b.zh);
  for (const [, en, zh] of STAR_NAMES) entry("star", en, zh);
  for (const r of dso.rows) if (r.name) {
    const zh = DSO_NAMES.find((n) => n[0] === r.id)?.[2];
    if (zh) entry("dso", r.name, zh);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

/**
 * Runs the whole conversion. `outDir` is the chart page's assets folder; `log` takes warnings,
 * `report` one line per catalogue row whose motions were not used. Returns counts.
 */
export async function buildSkyData({ root, outDir, log = () => {}, report = log, fonts = true }) {
  const src = path.join(root, "node_modules", "d3-celestial", "data");
  if (!existsSync(src)) throw new Error(`sky data package not installed: ${src}`);
  // The names on the left must stay in the order of the file list, as they are matched by
  // position.
  const [starsGeo, starNames, dsoGeo, messierGeo, constGeo, linesGeo, boundsGeo] = await Promise.all(
    ["stars.8.json", "starnames.json", "dsos.14.json", "messier.json", "constellations.json", "constellations.lines.json", "constellations.bounds.json"].map((f) => readJson(path.join(src, f))),
  );
  // Clears the old output only after all the package files have been read, so a missing one leaves
  // the previous data in place. Fonts and i18n lie outside this folder and are not cleared.
  await rm(path.join(outDir, "skydata"), { recursive: true, force: true });
  const stars = buildStars(starsGeo, starNames);
  const motionRows = parseMotionCsv(await readFile(new URL(`./sources/${MOTIONS_FILE}`, import.meta.url), "utf8"));
  // Must come before starTable: the result holds counts and rejected rows, while the motions
  // themselves reach the table through `stars`.
  const motions = mergeMotions(stars, motionRows);
  for (const { row, reason } of motions.unmatched) report(`star motions: ${rowLabel(row)} matched no star: ${reason}`);
  for (const { row, reason } of motions.doubtful) report(`star motions: ${rowLabel(row)} left out: ${reason}`);
  await writeOut(outDir, "skydata/stars/stars.json", starTable(stars));

  const dso = buildDso(dsoGeo, messierGeo);
  await writeOut(outDir, "skydata/dso/dso.json", dsoTable(dso));

  const iau = iauConstellations(constGeo, linesGeo, stars);
  const bounds = boundaries(boundsGeo);
  const western = buildWestern(iau, stars, "western");
  const contemporary = buildWestern(iau, stars, "chinese_contemporary");
  const chinese = buildChinese(stars);
  for (const index of [western, chinese.index, contemporary]) {
    await writeOut(outDir, `skydata/skycultures/${index.id}/index.json`, cultureIndexForEngine(index));
    await writeOut(outDir, `skydata/skycultures/${index.id}/po/zh_CN.po`, culturePo(index, "zh"));
    await writeOut(outDir, `skydata/skycultures/${index.id}/po/en.po`, culturePo(index, "en"));
    await writeOut(outDir, `skydata/skycultures/${index.id}/po/ja.po`, culturePo(index, "ja"));
    // The Chinese index names no boundaries, so only the two cultures built on the IAU figures get
    // this file.
    if (index.boundaries) await writeOut(outDir, `skydata/skycultures/${index.id}/boundaries.json`, bounds);
  }
  await writeOut(outDir, "skydata/skycultures/common_names.tab", commonNamesTab(western, stars, dso));
  await writeOut(outDir, "skydata/orbisk-sky/zh_CN.po", orbiskSkyPo(stars, dso));
  // Turned into text here to keep the indentation, as writeOut would write an object compactly.
  await writeOut(outDir, "i18n/object-types.json", JSON.stringify(OBJECT_TYPES, null, 1));

  await writeOut(outDir, "skydata/landscapes/kloppenheim/landscape.json", LANDSCAPE_KLOPPENHEIM);
  await writeOut(outDir, "skydata/surveys/milkyway/properties.json", MILKY_WAY);
  for (const b of SOLAR_SYSTEM) {
    await writeOut(outDir, `skydata/surveys/sso/${b.key}/properties.json`, { format: "kalder-sso-1", body: b.key, naif: b.naif, name: b.en });
  }
  const font = fonts ? await installFonts(path.join(outDir, "fonts"), log) : "skipped";
  // Apart from the totals, these counts show what was lost on the way: motion rows without a star,
  // Chinese stars not found and line vertices with no star near enough.
  const counts = {
    stars: stars.rows.length,
    starsWithMotions: motions.withMotions,
    motionRows: motions.rows,
    motionRowsMatched: motions.matchedRows,
    motionRowsInPairs: motions.pairRows,
    motionRowsUnmatched: motions.unmatched.length,
    motionRowsDoubtful: motions.doubtful.length,
    namedStars: [...stars.desig.values()].filter((d) => d.name).length,
    starsWithHd: [...stars.desig.values()].filter((d) => d.hd !== null).length,
    dso: dso.rows.length,
    constellations: western.constellations.length,
    chineseAsterisms: chinese.index.constellations.length,
    unresolvedChineseStars: chinese.missing,
    unsnappedLineVertices: iau.unsnapped,
    font,
  };
  return counts;
}

