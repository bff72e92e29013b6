// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeEngine, fakeObject, type FakeObjectSpec } from "./fake-engine.js";
import { parseCommonNames } from "./po-files.js";
import { createTestPage } from "../test-page.js";

/**
 * Checks which name the resolver picks for an object, and which type codes count as a star. Each
 * test builds fake objects and passes them to functions of one shared test page. Before every test
 * the page gets a new fake engine and a small set of name dictionaries. The chart language is
 * shared state read at call time, so tests whose result depends on it set it first.
 */
const { page, state, reset } = createTestPage();
const { isStarObject, resolveObjectDisplayName } = page.names;
const localeState = state.locale;

beforeEach(() => {
  reset(createFakeEngine());
  // Merged into the existing dictionary object, because the resolver keeps the reference it took
  // when it was created. Without commonNamesLoaded the record lookup returns null at once. Only
  // Vega has a Chinese name, so Polaris shows the English fallback in zh.
  Object.assign(state.dicts, parseCommonNames([
    "HIP 91262 | Vega     |  |  |",
    "HIP 11767 | Polaris  |  |  |",
    "HIP 5     | HIP 5    |  |  |",
    "M 31      | Andromeda Galaxy | | dso |",
  ].join("\n")), { commonNamesLoaded: true, orbiskSkyDict: new Map([["Vega", "织女星"]]), objectTypeLabelDict: new Map([["unknownObject", "未知天体"]]) });
});

const star = (spec: Partial<FakeObjectSpec>) => fakeObject({ id: "HIP 1", type: "*", ...spec });

describe("display names", () => {
  // The limit of 3.0 is inclusive: at 3.0 HIP 91262 reaches its record and gives 织女星, at 3.01 the
  // record is passed over and "* alf Lyr" gives α Lyr. A NAME designation wins at any magnitude.
  it.each<[string, Partial<FakeObjectSpec>, "zh" | "en", string]>([
    ["a faint star with a NAME designation", { vmag: 7, designations: ["HIP 7", "NAME Faint One"] }, "zh", "Faint One"],
    ["a star of magnitude 3.0 reaching a record (zh, with Chinese name)", { vmag: 3.0, designations: ["HIP 91262", "* alf Lyr"] }, "zh", "织女星"],
    ["a star of magnitude 3.0 reaching a record (zh, no Chinese name)", { vmag: 3.0, designations: ["HIP 11767", "* alf UMi"] }, "zh", "Polaris"],
    ["a star of magnitude 3.0 reaching a record (en)", { vmag: 3.0, designations: ["HIP 91262", "* alf Lyr"] }, "en", "Vega"],
    ["a faint star reaching a record keeps its Bayer name", { vmag: 3.01, designations: ["HIP 91262", "* alf Lyr"] }, "zh", "α Lyr"],
    ["a bright star without a record falls to Bayer", { vmag: 1, designations: ["HIP 999", "* bet Ori"] }, "zh", "β Ori"],
    ["a faint star takes its first non-HIP designation", { vmag: 8, designations: ["HIP 12", "HD 4567"] }, "zh", "HD 4567"],
    ["a star with only HIP designations shows the first", { vmag: 8, designations: ["HIP 12", "HIP 13"] }, "zh", "HIP 12"],
    ["a record whose first name repeats its id gives no friendly name", { vmag: 1, designations: ["HIP 5"] }, "zh", "HIP 5"],
    ["no designations and no cultural name", { designations: [] }, "zh", "未知天体"],
    ["a cultural name comes first", { vmag: 0, designations: ["HIP 91262"], culturalNames: [{ translated: "织女一", native: "", english: "Vega", preferNative: false }] }, "zh", "织女一"],
  ])("%s", (_label, spec, locale, expected) => {
    localeState.currentLocale = locale;
    expect(resolveObjectDisplayName(star(spec))).toBe(expected);
  });

  it("names a deep-sky object by its common name, expanded catalogue name otherwise", () => {
    expect(resolveObjectDisplayName(fakeObject({ id: "M 31", type: "G", designations: ["M 31", "NGC 224", "NAME Andromeda Galaxy"] }))).toBe("Andromeda Galaxy");
    // With no NAME entry and no record for M 13, the first non-HIP designation is taken and
    // written with the expanding flags.
    expect(resolveObjectDisplayName(fakeObject({ id: "M 13", type: "GlC", designations: ["M 13", "NGC 6205"] }))).toBe("Messier 13");
  });

  it.each([["zh", "未命名标记"], ["en", "Unnamed marker"]] as const)("names an unlabelled marker (%s)", (locale, expected) => {
    localeState.currentLocale = locale;
    expect(resolveObjectDisplayName(fakeObject({ id: "marker_1_abc", path: "core.other" }))).toBe(expected);
  });

  it("counts double and variable stars as stars, a galaxy not", () => {
    expect(isStarObject(fakeObject({ id: "x", type: "**" }))).toBe(true);
    // The main type is no star here, so the result comes from scanning the whole types list.
    expect(isStarObject(fakeObject({ id: "x", type: "Pl", types: ["Pl", "V*"] }))).toBe(true);
    expect(isStarObject(fakeObject({ id: "x", type: "G" }))).toBe(false);
  });
});
