/*
 * Feeds chart records to `chartMountTarget` through two tables: the first pins the request's
 * numbers along with the mount texts, the second pins which refusal reason comes back.
 */
import { describe, expect, it } from "vitest";
import { chartMountTarget } from "./mount-target.js";

/**
 * One second as a fraction of an hour or of a degree, so 0.94 * S is 0.94 s in right ascension and
 * 0.94″ in declination.
 */
const S = 1 / 3600;

describe("the mount target of a chart object", () => {
  it.each([
    // The chart's texts drop the tenths; its numbers reach the mount, rounded only in the mount's texts.
    ["xx.94 s and xx.94″ round up", { ra: "01:00:00", dec: "+10:00:00", raDeg: 1 + 0.94 * S, decDeg: 10 + 0.94 * S }, 1 + 0.94 * S, 10 + 0.94 * S, "01:00:01", "+10*00:01"],
    ["xx.49 s rounds down", { raDeg: 12 + 59.49 * S, decDeg: -(45 + 59.49 * S) }, 12 + 59.49 * S, -(45 + 59.49 * S), "12:00:59", "-45*00:59"],
    ["a place just below 24 h is written as 00:00:00", { raDeg: 24 - 0.2 * S, decDeg: 89.99999 }, 24 - 0.2 * S, 89.99999, "00:00:00", "+90*00:00"],
    ["a place just south of the equator keeps its sign", { raDeg: 6, decDeg: -0.4 * S }, 6, -0.4 * S, "06:00:00", "-00*00:00"],
    ["a record with texts only is read from them", { ra: "05:35:17", dec: "-05:23:28" }, 5 + 35 / 60 + 17 * S, -(5 + 23 / 60 + 28 * S), "05:35:17", "-05*23:28"],
  ])("%s", (_case, record, raHours, decDeg, ra, dec) => {
    // `toEqual` allows no tolerance, so rounding the request's numbers fails here: 24 - 0.2 * S
    // must stay about 23.99994 h although its text wraps to 00:00:00.
    expect(chartMountTarget(record)).toEqual({ ok: true, target: { request: { mode: "radec", epoch: "jnow", raHours, decDegrees: decDeg }, ra, dec } });
  });

  // Presence is checked before readability: NaN with "1h" counts as present and fails only on
  // conversion, while an empty `ra` is "incomplete" despite a good `decDeg`.
  it.each([
    ["no record", null, "incomplete"],
    ["the empty record of a deselection", {}, "incomplete"],
    ["no right ascension", { ra: "", dec: "+10:00:00", decDeg: 10 }, "incomplete"],
    ["a declination beyond the pole", { raDeg: 1, decDeg: 95 }, "unconvertible"],
    ["a text that does not read", { ra: "01:00:00", dec: "+95:00:00" }, "unconvertible"],
    ["a number that is not finite, with no text", { raDeg: Number.NaN, ra: "1h", decDeg: 0 }, "unconvertible"],
  ])("gives no target for %s", (_case, record, reason) => {
    expect(chartMountTarget(record)).toEqual({ ok: false, reason });
  });
});
