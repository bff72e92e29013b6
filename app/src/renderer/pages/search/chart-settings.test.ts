// The stored chart display settings: each member checked alone, the legacy member, unknown members kept.
import { describe, expect, it } from "vitest";
import { createDefaultOrbiskSettings } from "../../state.js";
import { readStoredOrbiskSettings } from "./chart-settings.js";

/**
 * Expected rows spread this record and override single fields. The row where both members are
 * stored expects plain defaults from a stored true, so it holds only while showConstellations
 * defaults to true.
 */
const defaults = createDefaultOrbiskSettings();

describe("stored display settings", () => {
  // A null result makes loadOrbiskSettings leave the current record alone, while valid JSON that
  // is no object yields full defaults. The legacy showLabels false sets showConstellations to
  // false and also stays in extra, since it is no settings field.
  it.each([
    ["nothing stored", null, null],
    ["an empty text", "", null],
    ["no JSON", "{not json", null],
    ["the JSON null", "null", { settings: defaults, extra: {} }],
    ["a list", "[1,2]", { settings: defaults, extra: {} }],
    ["the legacy labels switch off", '{"showLabels":false}', { settings: { ...defaults, showConstellations: false }, extra: { showLabels: false } }],
    ["both members, the new one winning", '{"showConstellations":true,"showLabels":false}', { settings: defaults, extra: { showLabels: false } }],
    ["a text where a switch belongs", '{"showLandscape":"false","showAtmosphere":false}', { settings: { ...defaults, showAtmosphere: false }, extra: {} }],
    ["a Bortle class out of range", '{"bortle":12,"showMeridianLine":true}', { settings: { ...defaults, showMeridianLine: true }, extra: {} }],
    ["a Bortle class that is no whole number", '{"bortle":4.5}', { settings: defaults, extra: {} }],
    ["a good Bortle class and a member of a later version", '{"bortle":7,"showStars":true}', { settings: { ...defaults, bortle: 7 }, extra: { showStars: true } }],
  ])("%s", (_name, text, expected) => {
    // Compares by value and ignores undefined members; the warnings logged for rejected values are
    // not checked.
    expect(readStoredOrbiskSettings(text)).toEqual(expected);
  });
});
