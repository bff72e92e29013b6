/*
 * Runs a real engine without a browser, on sky data built into a temporary folder, and checks
 * look-up, object data, designation clean-up, change reports and star places. Setup builds the
 * data once, starts one engine whose fetch reads that folder, and waits for its sources to load.
 * The tests then share that engine, so those that switch the sky culture or the time speed set it
 * back at their end. The last group passes its own observers and compares the results with
 * tabulated reference places.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
// @ts-expect-error plain JavaScript module of the build
import { buildSkyData } from "../../../../scripts/skydata/build.mjs";
import { SkyEngineImpl } from "./engine.js";
import { cleanDesignation, TYPE_NAMES } from "./catalog.js";
import { DEG } from "./math.js";
import { DSGN_CLEANUP_EXPAND_FLAGS, DSGN_CLEANUP_FLAGS, type SkyEngineOptions } from "./types.js";

let dir = "";
let engine: SkyEngineImpl;
const BASE = "http://sky.test/skydata/";

async function startEngine(): Promise<SkyEngineImpl> {
  const options: SkyEngineOptions = {
    canvas: {} as HTMLCanvasElement,
    // The stub puts the domain before the text, so an expected value such as "skyculture:Wolf"
    // also proves which domain was asked.
    translate: (domain, text) => `${domain}:${text}`,
    onReady: () => {},
    // A fixed clock makes the start time, and with it each computed position, the same on every
    // run.
    now: () => Date.UTC(2026, 0, 15, 14, 0, 0),
    fetch: async (url: string) => {
      const rel = url.replace("http://sky.test/", "");
      try {
        const body = await readFile(path.join(dir, rel), "utf8");
        return new Response(body, { status: 200 });
      } catch {
        return new Response("", { status: 404 });
      }
    },
  };
  // Canvas and context are empty objects, so these tests can compute but not draw.
  const e = new SkyEngineImpl(options, {} as CanvasRenderingContext2D);
  const core = e.core;
  core.stars.addSource?.({ url: `${BASE}stars` });
  for (const c of ["western", "chinese", "chinese_contemporary"]) core.skyCultures.addSource({ url: `${BASE}skycultures/${c}`, key: c });
  core.dsos.addSource?.({ url: `${BASE}dso` });
  core.landscapes.addSource({ url: `${BASE}landscapes/kloppenheim`, key: "kloppenheim" });
  for (const b of ["mercury", "venus", "mars", "jupiter", "saturn", "uranus", "neptune", "moon", "sun"]) core.planets.addSource({ url: `${BASE}surveys/sso/${b}`, key: b });
  // Loading counts as finished when no progress bar is left. The wait gives up after 500 rounds of
  // 10 ms, about 5 seconds, and returns the engine anyway, so unfinished loading shows up as
  // failed look-ups.
  for (let i = 0; i < 500 && e.progressBars().length; i++) await new Promise((r) => setTimeout(r, 10));
  return e;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "skylookup-"));
  await buildSkyData({ root: process.cwd(), outDir: dir, fonts: false });
  engine = await startEngine();
  // Vitest runs a function returned from `beforeAll` as the teardown, which here deletes the
  // folder. The 60-second limit leaves room for the data build.
  return () => rm(dir, { recursive: true, force: true });
}, 60000);

describe("object look-up", () => {
  // The pairs cover missing spaces, letter case, and several catalogues naming one object: HD
  // 48915 and "alf CMa" both lead to HIP 32349. "NAME Orion" gives the western figure because that
  // culture is current at this point.
  it.each([
    ["M 31", "M 31"], ["M31", "M 31"], ["m31", "M 31"], ["NGC 224", "M 31"], ["NGC224", "M 31"], ["IC 434", "IC 434"],
    ["NGC 7000", "NGC 7000"], ["HIP 32349", "HIP 32349"], ["HD 48915", "HIP 32349"], ["NAME Sirius", "HIP 32349"],
    ["Sirius", "HIP 32349"], ["SIRIUS", "HIP 32349"], ["sirius", "HIP 32349"], ["* alf CMa", "HIP 32349"], ["alf CMa", "HIP 32349"],
    ["* 58 Ori", "HIP 27989"], ["JPL 499", "JPL 499"], ["NAME Mars", "JPL 499"], ["JPL 10", "JPL 10"], ["JPL 301", "JPL 301"],
    ["CON western Ori", "CON western Ori"], ["CON chinese_contemporary Ori", "CON chinese_contemporary Ori"],
    ["AST western Big_Dipper", "AST western Big_Dipper"], ["NAME Andromeda Galaxy", "M 31"], ["NAME Orion", "CON western Ori"],
  ])("finds %s as %s", (query, id) => {
    expect(engine.findObject(query)?.id).toBe(id);
  });

  // Blank input and well-formed but unknown numbers give null rather than an exception.
  it.each(["", "   ", "NGC 99999", "no such star", "HIP 0"])("finds nothing for %j", (query) => {
    expect(engine.findObject(query)).toBeNull();
  });

  it("gives the same object for every form of one name", () => {
    // `toBe` compares identity, so both names must lead to one shared instance and not to two
    // equal copies.
    expect(engine.findObject("M 31")).toBe(engine.findObject("NGC224"));
  });

  it("finds the constellations of the current culture by plain name", () => {
    // A plain name is resolved within the current culture, so the switch has to come before the
    // look-up. Western is set again afterwards because later tests expect it.
    engine.core.skyCultures.currentId = "chinese";
    expect(engine.findObject("Three Stars")?.id).toBe("CON chinese Three_Stars");
    expect(engine.findObject("参宿")?.id).toBe("CON chinese Three_Stars");
    engine.core.skyCultures.currentId = "western";
    expect(engine.findObject("Orion")?.id).toBe("CON western Ori");
  });

  it("lists names by prefix in name order", () => {
    const hits = engine.searchNames("andro", 5);
    expect(hits.map((h) => h.name)).toContain("Andromeda Galaxy");
    // The prefix matches whatever the letter case: "andro" finds "Andromeda Galaxy". An empty
    // prefix lists nothing instead of everything.
    expect(hits.every((h) => h.name.toLowerCase().startsWith("andro"))).toBe(true);
    expect(engine.searchNames("", 5)).toEqual([]);
  });
});

describe("object data", () => {
  it("gives a star's designations, magnitude, type and cultural names", () => {
    const sirius = engine.findObject("Sirius")!;
    // The comparison includes the order: proper name first, then the Bayer and Flamsteed forms,
    // then the catalogue numbers.
    expect(sirius.designations()).toEqual(["NAME Sirius", "* alf CMa", "* 9 CMa", "HD 48915", "HIP 32349"]);
    expect(sirius.vmag()).toBeLessThan(-1.4);
    expect(sirius.type).toBe("*");
    expect(engine.typeName(sirius.type)).toBe("Star");
    engine.core.skyCultures.currentId = "chinese";
    expect(sirius.culturalNames()).toEqual([{ translated: "skyculture:Wolf", native: "天狼", english: "Wolf", preferNative: false }]);
    engine.core.skyCultures.currentId = "western";
    expect(sirius.culturalNames()[0].english).toBe("Sirius");
    const p = sirius.positionIcrf()!;
    // A star's fourth component is 0 and its vector has length 1, a pure direction. Mars below has
    // 1 there, a position whose distance matters.
    expect(p[3]).toBe(0);
    expect(Math.hypot(p[0], p[1], p[2])).toBeCloseTo(1, 12);
  });

  it("gives a planet's position with its distance and its magnitude", () => {
    const mars = engine.findObject("JPL 499")!;
    const p = mars.positionIcrf()!;
    expect(p[3]).toBe(1);
    // Mars comes no nearer to the Earth than about 0.37 au, so this bound holds at any date.
    expect(mars.distanceAu()).toBeGreaterThan(0.3);
    expect(Number.isFinite(mars.vmag())).toBe(true);
    expect(engine.typeName(mars.type)).toBe("Planet");
    expect(engine.typeName(engine.findObject("JPL 301")!.type)).toBe("Moon");
  });

  it("describes an object in every frame with rise, transit and set", () => {
    const details = engine.objectDetails(engine.findObject("Sirius")!)!;
    // Dividing radians by π/12 gives hours: 101.29° is 6.7525 h. Three digits allow an error of
    // 0.0005 h, just under two seconds of right ascension.
    expect(details.raIcrf / (Math.PI / 12)).toBeCloseTo(6.7525, 3);
    expect(details.decJnow / DEG).toBeCloseTo(-16.76, 1);
    expect(details.typeName).toBe("Star");
    const { rise, transit, set, kind } = details.riseTransitSet;
    expect(kind).toBe("normal");
    const now = engine.core.observer.utc;
    // Each event lies within half a day of now, so the set can come before the rise. The check
    // after the loop wraps the difference: with the rise at +0.3 and the set at −0.3 day, −0.6
    // becomes 0.4 day, or 9.6 hours.
    for (const t of [rise, transit, set]) {
      expect(t).toBeGreaterThanOrEqual(now - 0.5);
      expect(t).toBeLessThanOrEqual(now + 0.5);
    }
    // Sirius is up about 9.6 hours a day at 50° north.
    expect((((set! - rise!) % 1) + 1) % 1 * 24).toBeCloseTo(9.6, 0);
    // Polaris stands within a degree or so of the pole, so at 50° north it does not set.
    const polaris = engine.riseTransitSet(engine.findObject("Polaris")!);
    expect(polaris.kind).toBe("circumpolar");
  });

  it("samples an altitude curve and restores the observer's time", () => {
    const before = engine.core.observer.utc;
    // The 49 samples run from hour 0 to hour 24, one every half hour with both ends included.
    // Starting a quarter day before now, the span covers a whole day and so contains the
    // culmination.
    const curve = engine.altitudeCurve(engine.findObject("Sirius")!, before - 0.25);
    expect(curve).toHaveLength(49);
    expect(curve[48].hour).toBe(24);
    expect(engine.core.observer.utc).toBe(before);
    const alts = curve.map((s) => s.altDeg!);
    // The engine starts at 50° north; Sirius culminates at 90 − 50 − 16.7 degrees.
    expect(Math.max(...alts)).toBeCloseTo(90 - 50 - 16.72, 0);
  });

  it("names every type code with a label key of the chart", async () => {
    const labels = JSON.parse(await readFile(path.join(dir, "i18n/object-types.json"), "utf8"));
    // The labels come from the built data, so a type name added to the catalogue without a label
    // fails here. "Marker" is exempt.
    for (const name of Object.values(TYPE_NAMES)) if (name !== "Marker") expect(labels.en).toHaveProperty(name);
  });
});

describe("designation clean-up", () => {
  // The expanding flags also write out the constellation and "Messier" but leave NGC and HD as
  // they are. With flags 0, or with a blank designation, the input comes back unchanged.
  it.each([
    ["NAME Sirius", DSGN_CLEANUP_FLAGS, "Sirius"],
    ["* alf CMa", DSGN_CLEANUP_FLAGS, "α CMa"],
    ["* alf2 Lib", DSGN_CLEANUP_FLAGS, "α² Lib"],
    ["* 9 CMa", DSGN_CLEANUP_FLAGS, "9 CMa"],
    ["V* R Leo", DSGN_CLEANUP_FLAGS, "R Leo"],
    ["* alf CMa", DSGN_CLEANUP_EXPAND_FLAGS, "α Canis Majoris"],
    ["M 31", DSGN_CLEANUP_EXPAND_FLAGS, "Messier 31"],
    ["NGC 224", DSGN_CLEANUP_EXPAND_FLAGS, "NGC 224"],
    ["HD 48915", DSGN_CLEANUP_EXPAND_FLAGS, "HD 48915"],
    ["* alf CMa", 0, "* alf CMa"],
    ["  ", DSGN_CLEANUP_FLAGS, "  "],
  ])("cleans %j with flags %i to %j", (d, flags, expected) => {
    expect(cleanDesignation(d, flags)).toBe(expected);
  });
});

describe("attributes and sources", () => {
  it("reports attribute changes and keeps the landscape's progress bar under its address", async () => {
    // Each report is recorded as owner and attribute, in the form "landscapes.visible".
    const seen: string[] = [];
    const off = engine.onChange((owner, attr) => seen.push(`${owner.name}.${attr}`));
    engine.core.landscapes.visible = false;
    engine.core.landscapes.visible = true;
    engine.core.selection = engine.findObject("M 42");
    engine.core.landscapes.addSource({ url: `${BASE}landscapes/kloppenheim`, key: "kloppenheim" });
    // This check stands before the first await: the bar must exist as soon as `addSource` returns,
    // still at 0 of 1.
    expect(engine.progressBars()).toContainEqual({ id: `${BASE}landscapes/kloppenheim`, value: 0, total: 1 });
    for (let i = 0; i < 200 && engine.progressBars().length; i++) await new Promise((r) => setTimeout(r, 10));
    // Listening ends only after loading, since "landscapes.current" is reported when the data
    // arrives.
    off();
    expect(seen).toEqual(expect.arrayContaining(["landscapes.visible", "core.selection", "core.progressBars", "landscapes.current"]));
    expect(engine.core.landscapes.currentId).toBe("kloppenheim");
    expect(engine.core.landscapes.current).toEqual({ id: "kloppenheim", name: "Kloppenheim" });
  });

  it("drops a source it cannot read and ends its progress bar", async () => {
    // No such folder was built, so the fetch answers 404. The bar must still disappear, and the
    // objects loaded earlier must stay findable.
    engine.core.dsos.addSource?.({ url: `${BASE}missing` });
    for (let i = 0; i < 200 && engine.progressBars().length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(engine.progressBars()).toEqual([]);
    expect(engine.findObject("M 31")?.id).toBe("M 31");
  });

  it("advances the sky time by at most half a second a step, times the speed", () => {
    const t0 = engine.core.observer.utc;
    engine.core.timeSpeed = 10;
    // The time is in days, hence the factor 86400. A step of 0.2 s at speed 10 adds 2 s; the step
    // of 3600 s counts as 0.5 s and adds 5, making 7; at speed 0 the total stays 7.
    engine.updateTimed(0.2);
    expect((engine.core.observer.utc - t0) * 86400).toBeCloseTo(2, 6);
    engine.updateTimed(3600);
    expect((engine.core.observer.utc - t0) * 86400).toBeCloseTo(7, 6);
    engine.core.timeSpeed = 0;
    engine.updateTimed(0.3);
    expect((engine.core.observer.utc - t0) * 86400).toBeCloseTo(7, 6);
    engine.core.timeSpeed = 1;
  });
});

/**
 * ERFA's apparent place of date (IAU 2006/2000A, eraAtci13, right ascension less the equation of the
 * origins) of the star table's entry for each star: its J2000 position with the catalogue's proper
 * motion, parallax and radial velocity (Sirius 101.2872°, −16.7161°, −553 and −1205 mas/yr, 375 mas,
 * −8 km/s; Arcturus 213.9153°, +19.1824°, −1093 and −1998 mas/yr, 90 mas, −5 km/s; α Cen A 219.9021°,
 * −60.834°, −3642 and +699 mas/yr, 751 mas, −22 km/s). By 2040 the motions move them 53″ to 151″.
 */
const MOVING_STARS: [string, string, string, { latitude: number; longitude: number }, number, number][] = [
  // name, id, UTC, site, apparent RA (h), apparent Dec (deg)
  ["Sirius", "HIP 32349", "2000-01-01T12:00:00Z", { latitude: 39.9, longitude: 116.4 }, 6.752681785, -16.71778588],
  ["Sirius", "HIP 32349", "2026-01-15T00:00:00Z", { latitude: -33.87, longitude: 151.21 }, 6.772066105, -16.75275045],
  ["Sirius", "HIP 32349", "2040-07-01T00:00:00Z", { latitude: 0, longitude: -78.47 }, 6.781600063, -16.77287391],
  ["Arcturus", "HIP 69673", "2000-01-01T12:00:00Z", { latitude: 69.65, longitude: 18.96 }, 14.260606173, 19.18244334],
  ["Arcturus", "HIP 69673", "2026-01-15T00:00:00Z", { latitude: 39.9, longitude: 116.4 }, 14.280891712, 19.04327256],
  ["Arcturus", "HIP 69673", "2040-07-01T00:00:00Z", { latitude: -33.87, longitude: 151.21 }, 14.291793891, 18.9760436],
  ["α Cen A", "HIP 71683", "2000-01-01T12:00:00Z", { latitude: -33.87, longitude: 151.21 }, 14.659556192, -60.82759962],
  ["α Cen A", "HIP 71683", "2026-01-15T00:00:00Z", { latitude: 0, longitude: -78.47 }, 14.68969462, -60.93751539],
  ["α Cen A", "HIP 71683", "2040-07-01T00:00:00Z", { latitude: 39.9, longitude: 116.4 }, 14.706474416, -61.00179365],
];

describe("stars at their apparent places", () => {
  it.each(MOVING_STARS)("%s (%s) at %s is reported within 2″ of ERFA's apparent place", (_name, id, utc, site, raHours, decDeg) => {
    // Unix milliseconds become a Modified Julian Date: 40587 is the MJD of 1970-01-01, so
    // 2000-01-01 12:00 gives 10957.5 + 40587 = 51544.5.
    const observer = { latitude: site.latitude * DEG, longitude: site.longitude * DEG, elevation: 0, utc: Date.parse(utc) / 86_400_000 + 40587 };
    const p = engine.findObject(id)!.positionIcrf(observer)!;
    // The observer is passed to both calls, so the shared engine's own time and site need not
    // change. The arcsine below needs the converted direction to have unit length.
    const [x, y, z] = engine.convertDirection(observer, "ICRF", "JNOW", [p[0], p[1], p[2]]);
    const ra = Math.atan2(y, x), dec = Math.asin(z);
    const refRa = raHours * 15 * DEG, refDec = decDeg * DEG;
    // The spherical law of cosines gives the true separation on the sky, so an error in right
    // ascension weighs less at high declination.
    const cos = Math.sin(dec) * Math.sin(refDec) + Math.cos(dec) * Math.cos(refDec) * Math.cos(ra - refRa);
    // Rounding can lift the cosine just above 1, where `acos` would give NaN. Near 1 the rounding
    // blurs the angle by only some thousandths of an arcsecond, far below the limit of 2.
    expect((Math.acos(Math.min(1, cos)) / DEG) * 3600).toBeLessThan(2);
  });
});
