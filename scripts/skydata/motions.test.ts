/*
 * Checks how catalogue rows are parsed and matched to stars, using one to three hand-made stars
 * and a few CSV lines per case. Lines pass through the real parser and then the merge, which
 * writes motions onto the star objects themselves and returns a report. The cases therefore look
 * both at the stars and at the report's counts and reasons.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript module of the build
import { mergeMotions, parseMotionCsv } from "./motions.mjs";

/**
 * The parser compares these names by position and throws on a difference, so each line below needs
 * ten fields in this order, empty ones included.
 */
const HEADER = "hr,hd,name,ra_deg,dec_deg,vmag,pm_ra_cosdec_arcsec_per_yr,pm_dec_arcsec_per_yr,parallax_arcsec,radial_velocity_km_s";
const ARCSEC = 1 / 3600;

/**
 * The motion fields are optional because the merge sets them only on matched stars; undefined
 * means that no row was used.
 */
interface Star { hip: number; ra: number; dec: number; mag: number; pmRa?: number; pmDec?: number; plx?: number; rv?: number }

/** A star table of `buildStars`' shape: rows and designations with HD numbers. */
function table(stars: [number, number, number, number, number | null][]) {
  const rows: Star[] = stars.map(([hip, ra, dec, mag]) => ({ hip, ra, dec, mag }));
  // An `hd` of null stands for a star without a known HD number, which cannot contradict a row's
  // number.
  return { rows, desig: new Map(stars.map(([hip, , , , hd]) => [hip, { hd }])) };
}

/** Merges catalogue lines into the table; returns the report and the stars by HIP. */
function merge(stars: ReturnType<typeof table>, lines: string[]) {
  const report = mergeMotions(stars, parseMotionCsv([HEADER, ...lines].join("\n")));
  return { report, star: (hip: number) => stars.rows.find((r) => r.hip === hip)! };
}

describe("star motions from the bright star catalogue", () => {
  it("gives a star within 30″ and 0.5 mag the row's motions in mas/yr, mas and km/s", () => {
    // The row lies about 0.5″ and 0.01 mag from HIP 69673. Arcseconds become thousandths, so
    // -1.093 gives -1093, while the velocity stays in km/s.
    const stars = table([[69673, 213.9153, 19.1824, -0.05, null], [1, 10, 10, 5, null]]);
    const { report, star } = merge(stars, ["5340,124897,16Alp Boo,213.91542,19.18250,-0.04,-1.093,-1.998,0.09,-5.0"]);
    expect(star(69673)).toMatchObject({ pmRa: -1093, pmDec: -1998, plx: 90, rv: -5 });
    expect(star(1).pmRa).toBeUndefined();
    expect(report).toMatchObject({ withMotions: 1, rows: 1, unmatched: [], doubtful: [] });
  });

  it.each([
    ["31″ away", [[1, 100, 31 * ARCSEC, 4, null]], "1,,,100,0,4,0.1,0.1,,", "no star of the table within 30″"],
    ["0.6 mag apart", [[1, 100, 10 * ARCSEC, 4.6, null]], "1,,,100,0,4,0.1,0.1,,", "HIP 1 lies 10.0″ away but is 0.60 mag apart"],
  ] as const)("leaves a row unmatched whose nearest star lies %s", (_case, stars, line, reason) => {
    const { report, star } = merge(table(stars as never), [line]);
    expect(report.unmatched.map((u: { reason: string }) => u.reason)).toEqual([reason]);
    expect(star(1).pmRa).toBeUndefined();
  });

  // In the two-row cases HR 2 lies 18″ and 0.1 mag off, scoring 18/30 + 0.1/0.5 = 0.8 against 0
  // for HR 1, which wins in either order.
  it.each([
    ["its one match carries another HD number", [[1, 50, 0, 4, 222]], ["1,111,,50,0,4,0.1,0.1,,"], "its match HIP 1 is HD 222"],
    ["two stars match and no HD number tells them apart", [[1, 50, 0, 4, null], [2, 50, 5 * ARCSEC, 4.2, null]], ["1,111,,50,0,4,0.1,0.1,,"], "2 stars match (HIP 1, HIP 2)"],
    ["a closer row holds its star", [[1, 50, 0, 4, null]], ["1,,,50,0,4,0.1,0.1,,", "2,,,50,0.005,4.1,0.2,0.2,,"], "HIP 1 matches HR 1 better"],
    ["a closer row comes later", [[1, 50, 0, 4, null]], ["2,,,50,0.005,4.1,0.2,0.2,,", "1,,,50,0,4,0.1,0.1,,"], "HIP 1 matches HR 1 better"],
    ["it cannot be read", [[1, 50, 0, 4, null]], ["1,,,50,,4,0.1,0.1,,"], "no readable position"],
    ["it has no proper motion", [[1, 50, 0, 4, null]], ["1,,,50,0,4,,0.1,,"], "no readable proper motion"],
  ] as const)("leaves a row out as doubtful when %s", (_case, stars, lines, reason) => {
    const { report, star } = merge(table(stars as never), [...lines]);
    expect(report.doubtful.map((d: { reason: string }) => d.reason)).toEqual([reason]);
    // One row is rejected per case, so a single line leaves no star with motions and two lines
    // leave one.
    expect(report.withMotions).toBe(lines.length - 1);
    if (lines.length > 1) expect(star(1).pmRa).toBe(100);
  });

  it("tells two matching stars apart by the row's HD number, near the pole too", () => {
    // The stars face each other across the pole, 180° apart in RA but only about 7″ on the sky, so
    // both are candidates. The negative parallax comes out as 0.
    const stars = table([[1, 10, 89.999, 4, 1001], [2, 190, 89.999, 4.1, 1002]]);
    const { report, star } = merge(stars, ["1,1002,,190.5,89.999,4,0.1,-0.1,-0.004,12.5"]);
    expect(report.doubtful).toEqual([]);
    expect(star(2)).toMatchObject({ pmRa: 100, pmDec: -100, plx: 0, rv: 12.5 });
    expect(star(1).pmRa).toBeUndefined();
  });

  it.each([
    // Two rows of 1.33 and 1.73 mag are 0.77 mag together.
    ["gives a star that two rows make together the brighter row's motions", [[1, 50, 0, 0.77, 500]], 1, -36, 0],
    ["leaves both rows unmatched when their light together is too faint", [[1, 50, 0, 0.2, 500]], 0, undefined, 2],
    ["leaves both rows unmatched when the star's HD number is neither row's", [[1, 50, 0, 0.77, 999]], 0, undefined, 2],
  ] as const)("%s", (_case, stars, withMotions, pmRa, unmatched) => {
    // Against the 0.77 mag star the rows are 0.56 and 0.96 mag off, so neither matches alone and
    // both reach the pair step.
    const { report, star } = merge(table(stars as never), ["4730,500,Alp1Cru,50,0.0005,1.33,-0.036,-0.012,0.008,-11", "4731,501,Alp2Cru,50.0012,0,1.73,-0.034,-0.007,0.008,-1"]);
    expect([report.withMotions, star(1).pmRa, report.unmatched.length]).toEqual([withMotions, pmRa, unmatched]);
    // Each row ends up in just one group; a pair counts as two matched rows although only one star
    // gains motions.
    expect(report.matchedRows + report.unmatched.length + report.doubtful.length).toBe(2);
  });

  it("refuses a file with other columns", () => {
    expect(() => parseMotionCsv("hr,ra,dec\n1,2,3")).toThrow(/unexpected columns/);
  });
});
