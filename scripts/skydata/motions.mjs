// Proper motion, parallax and radial velocity of the brighter stars, from the Yale Bright Star
// Catalogue (5th revised edition; sources/bright-star-motions.csv), merged into the star table by
// position and magnitude: the table's stars carry HIP numbers, the catalogue HR and HD numbers.

export const MOTIONS_FILE = "bright-star-motions.csv";
/** How far apart a catalogue row and a star of the table may lie (the catalogue gives RA to 0.1 s, Dec to 1″). */
export const MATCH_RADIUS_ARCSEC = 30;
/** How far apart their V magnitudes may be. */
export const MATCH_MAX_DELTA_MAG = 0.5;

const COLUMNS = ["hr", "hd", "name", "ra_deg", "dec_deg", "vmag", "pm_ra_cosdec_arcsec_per_yr", "pm_dec_arcsec_per_yr", "parallax_arcsec", "radial_velocity_km_s"];
const RAD = Math.PI / 180;
const CELL = 0.002;

/** An optional number cell: null when empty, NaN when not a number. */
function cell(text) {
  const t = (text ?? "").trim();
  return t === "" ? null : Number(t);
}

/**
 * The catalogue's rows. A header other than the expected one throws; a row whose position, magnitude
 * or proper motion is missing or not a number comes back with `problem` set.
 */
export function parseMotionCsv(text) {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== "");
  const header = (lines.shift() ?? "").split(",").map((h) => h.trim());
  if (COLUMNS.some((c, i) => header[i] !== c)) throw new Error(`star motions: unexpected columns "${header.join(",")}"`);
  return lines.map((line, i) => {
    const f = line.split(",");
    const [hr, hd, ra, dec, vmag, pmRa, pmDec, plx, rv] = [f[0], f[1], f[3], f[4], f[5], f[6], f[7], f[8], f[9]].map(cell);
    const row = { line: i + 2, hr, hd, name: (f[2] ?? "").trim(), ra, dec, vmag, pmRa, pmDec, plx, rv, problem: null };
    const bad = (v, lo, hi) => v === null || !Number.isFinite(v) || v < lo || v > hi;
    if (f.length !== COLUMNS.length) row.problem = `${f.length} fields instead of ${COLUMNS.length}`;
    else if (bad(ra, 0, 360) || bad(dec, -90, 90)) row.problem = "no readable position";
    else if (bad(vmag, -2, 10)) row.problem = "no readable magnitude";
    else if (bad(pmRa, -20, 20) || bad(pmDec, -20, 20)) row.problem = "no readable proper motion";
    else if ((plx !== null && !Number.isFinite(plx)) || (rv !== null && !Number.isFinite(rv))) row.problem = "unreadable parallax or radial velocity";
    return row;
  });
}

const unit = (raDeg, decDeg) => [Math.cos(decDeg * RAD) * Math.cos(raDeg * RAD), Math.cos(decDeg * RAD) * Math.sin(raDeg * RAD), Math.sin(decDeg * RAD)];
const key = (i, j, k) => `${i},${j},${k}`;

/** Stars of the table by cells of their unit vectors, so that near neighbours are found at the poles too. */
function starGrid(rows) {
  const grid = new Map();
  for (const r of rows) {
    const v = unit(r.ra, r.dec);
    const k = key(...v.map((x) => Math.floor(x / CELL)));
    if (!grid.has(k)) grid.set(k, []);
    grid.get(k).push({ star: r, v });
  }
  return grid;
}

function neighbours(grid, v) {
  const [i, j, k] = v.map((x) => Math.floor(x / CELL));
  const out = [];
  for (let a = -1; a <= 1; a++) for (let b = -1; b <= 1; b++) for (let c = -1; c <= 1; c++) out.push(...(grid.get(key(i + a, j + b, k + c)) ?? []));
  return out;
}

const separationArcsec = (u, v) => {
  const cross = Math.hypot(u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]);
  return (Math.atan2(cross, u[0] * v[0] + u[1] * v[1] + u[2] * v[2]) / RAD) * 3600;
};

/** "HR 5340 (16Alp Boo, HD 124897)". */
export function rowLabel(row) {
  const extra = [row.name, row.hd !== null && Number.isFinite(row.hd) ? `HD ${row.hd}` : ""].filter(Boolean).join(", ");
  return `HR ${row.hr ?? `? (line ${row.line})`}${extra ? ` (${extra})` : ""}`;
}

/**
 * Cross-matches the catalogue rows with the star table (`stars` of `buildStars`): a row matches the
 * stars within 30″ whose V magnitude is within 0.5 of its own; where more than one does, the one with
 * the row's HD number, else none. A row is doubtful (and not used) when it cannot be read, when its
 * one match carries another HD number, when several stars match and no HD number tells them apart, or
 * when a closer row took its star. Rows that match no star alone may match one as a close pair (see
 * `matchPairs`). Sets `pmRa`, `pmDec` (mas/yr, RA·cos δ), `plx` (mas, positive only) and `rv` (km/s)
 * on each matched star; returns the counts of stars with motions, of rows used (`pairRows` of them
 * as pairs), and the rows left out, each with its reason.
 */
export function mergeMotions(stars, rows) {
  const grid = starGrid(stars.rows);
  const hdOf = (hip) => stars.desig.get(hip)?.hd ?? null;
  const unmatched = [];
  const doubtful = [];
  /** hip → { row, score } of the row that holds the star. */
  const taken = new Map();
  for (const row of rows) {
    if (row.problem) { doubtful.push({ row, reason: row.problem }); continue; }
    const v = unit(row.ra, row.dec);
    const near = neighbours(grid, v).map((c) => ({ star: c.star, sep: separationArcsec(v, c.v), dMag: Math.abs(c.star.mag - row.vmag) }));
    const candidates = near.filter((c) => c.sep <= MATCH_RADIUS_ARCSEC && c.dMag <= MATCH_MAX_DELTA_MAG);
    if (candidates.length === 0) {
      const closest = near.filter((c) => c.sep <= MATCH_RADIUS_ARCSEC).sort((a, b) => a.dMag - b.dMag)[0];
      unmatched.push({ row, reason: closest ? `HIP ${closest.star.hip} lies ${closest.sep.toFixed(1)}″ away but is ${closest.dMag.toFixed(2)} mag apart` : `no star of the table within ${MATCH_RADIUS_ARCSEC}″` });
      continue;
    }
    const byHd = row.hd === null ? [] : candidates.filter((c) => hdOf(c.star.hip) === row.hd);
    let match = null;
    if (byHd.length === 1) match = byHd[0];
    else if (candidates.length === 1) {
      const hd = hdOf(candidates[0].star.hip);
      if (hd !== null && row.hd !== null && hd !== row.hd) {
        doubtful.push({ row, reason: `its match HIP ${candidates[0].star.hip} is HD ${hd}` });
        continue;
      }
      match = candidates[0];
    } else {
      doubtful.push({ row, reason: `${candidates.length} stars match (${candidates.map((c) => `HIP ${c.star.hip}`).join(", ")})` });
      continue;
    }
    const score = match.sep / MATCH_RADIUS_ARCSEC + match.dMag / MATCH_MAX_DELTA_MAG;
    const holder = taken.get(match.star.hip);
    if (holder && holder.score <= score) {
      doubtful.push({ row, reason: `HIP ${match.star.hip} matches ${rowLabel(holder.row)} better` });
      continue;
    }
    if (holder) doubtful.push({ row: holder.row, reason: `HIP ${match.star.hip} matches ${rowLabel(row)} better` });
    taken.set(match.star.hip, { row, score, star: match.star });
  }
  const singles = taken.size;
  const pairRows = matchPairs(grid, hdOf, taken, unmatched);
  for (const { row, star } of taken.values()) {
    star.pmRa = Math.round(row.pmRa * 1000);
    star.pmDec = Math.round(row.pmDec * 1000);
    star.plx = row.plx !== null && row.plx > 0 ? Math.round(row.plx * 1000) : 0;
    star.rv = row.rv ?? 0;
  }
  return { withMotions: taken.size, rows: rows.length, matchedRows: singles + pairRows, pairRows, unmatched, doubtful };
}

/**
 * Close pairs that the star table holds as one star and the catalogue as two or more rows: rows left
 * unmatched that lie within 30″ of the same free star, whose light together is within 0.5 mag of
 * the star's, give it the motions of the brightest of them (and, when the star has an HD number, one
 * of the rows must carry it). Such rows leave `unmatched`; returns how many did.
 */
function matchPairs(grid, hdOf, taken, unmatched) {
  const byStar = new Map();
  for (const entry of unmatched) {
    const v = unit(entry.row.ra, entry.row.dec);
    const nearest = neighbours(grid, v)
      .map((c) => ({ star: c.star, sep: separationArcsec(v, c.v) }))
      .filter((c) => c.sep <= MATCH_RADIUS_ARCSEC && !taken.has(c.star.hip))
      .sort((a, b) => a.sep - b.sep)[0];
    if (!nearest) continue;
    if (!byStar.has(nearest.star)) byStar.set(nearest.star, []);
    byStar.get(nearest.star).push(entry);
  }
  const used = new Set();
  for (const [star, entries] of byStar) {
    if (entries.length < 2) continue;
    const combined = -2.5 * Math.log10(entries.reduce((sum, e) => sum + 10 ** (-0.4 * e.row.vmag), 0));
    const hd = hdOf(star.hip);
    if (Math.abs(combined - star.mag) > MATCH_MAX_DELTA_MAG || (hd !== null && !entries.some((e) => e.row.hd === hd))) continue;
    const brightest = entries.reduce((a, b) => (b.row.vmag < a.row.vmag ? b : a));
    taken.set(star.hip, { row: brightest.row, score: 0, star });
    for (const e of entries) used.add(e);
  }
  for (let i = unmatched.length - 1; i >= 0; i--) if (used.has(unmatched[i])) unmatched.splice(i, 1);
  return used.size;
}
