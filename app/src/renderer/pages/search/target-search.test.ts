// The search box's pure rules: which suggestions may be listed, and how a typed query is cleaned.
import { describe, expect, it } from "vitest";
import { isSearchSuggestionVisibleLikeMobileApp, sanitizeSearchQuery, suggestionDisplayName } from "./target-search.js";

describe("listing rule", () => {
  // The first column only labels the case; the rule sees the second. Words in the English name
  // count against a record only when its model type is empty or "default": "Io moon" is hidden
  // there, yet the deep-sky "Moon Galaxy" stays listed. For planets the model type is not enough,
  // as Io is hidden while Jupiter is shown. The padded " Sun " and the capitalised "Planet" must
  // still match, and null or a list must give false instead of throwing.
  it.each([
    ["a satellite", { name: "ISS", modelType: "tle_satellite", englishName: "ISS (Zarya)" }, false],
    ["a surface feature", { name: "Tycho", modelType: "planetary-feature", englishName: "Tycho" }, true],
    ["a star", { name: "HIP 91262", modelType: "star", englishName: "Vega" }, true],
    ["a deep-sky object named after the Moon", { name: "NGC 3190", modelType: "dso", englishName: "Moon Galaxy" }, true],
    ["a spacecraft without a model type", { name: "X", modelType: "", englishName: "Voyager spacecraft" }, false],
    ["a default-model rocket body", { name: "Y", modelType: "default", englishName: "Rocket body" }, false],
    ["another default-model moon", { name: "JPL 501", modelType: "default", englishName: "Io moon" }, false],
    ["the Moon by its id", { name: "jpl 301", modelType: "default", englishName: "Luna" }, true],
    ["a plain default-model object", { name: "Z", modelType: "default", englishName: "Something" }, true],
    ["the Sun", { name: "Sun", modelType: "planet", englishName: " Sun " }, true],
    ["the Moon", { name: "Moon", modelType: "Planet", englishName: "Moon" }, true],
    ["Jupiter", { name: "JPL 599", modelType: "planet", englishName: "Jupiter" }, true],
    ["a moon of Jupiter", { name: "JPL 501", modelType: "planet", englishName: "Io" }, false],
    ["no record", null, false],
    ["a list", [], false],
  ])("%s is listed: %s", (_name, item, listed) => {
    expect(isSearchSuggestionVisibleLikeMobileApp(item)).toBe(listed);
  });
});

describe("queries and names", () => {
  // Several layers of surrounding quotes come off, straight or curly, but the apostrophe inside
  // "Barnard's Star" has to survive. Quotes around a lone space leave an empty query, as null
  // does.
  it.each([
    ["  M 42 ", "M 42"],
    ["\u201cOrion Nebula\u201d", "Orion Nebula"],
    ["'`\"Barnard's Star\"`'", "Barnard's Star"],
    ["\u2018 \u2019", ""],
    [null, ""],
  ])("%s is searched as %s", (text, expected) => {
    expect(sanitizeSearchQuery(text)).toBe(expected);
  });

  // The rows drop one field at a time: a ready `showName` is displayed unchanged, then the Chinese
  // name with `name` in brackets, and at last `name` alone.
  it.each([
    [{ name: "HIP 91262", showName: "织女星 (HIP 91262)", chineseName: "织女星" }, "织女星 (HIP 91262)"],
    [{ name: "HIP 91262", chineseName: "织女星" }, "织女星 (HIP 91262)"],
    [{ name: "NGC 7000" }, "NGC 7000"],
  ])("%o shows as %s", (item, expected) => {
    expect(suggestionDisplayName(item)).toBe(expected);
  });
});
