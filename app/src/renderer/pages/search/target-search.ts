/**
 * The title bar's object search: 180 ms after the last keystroke the chart is asked for suggestions,
 * which are filtered by the listing rule and shown (at most 12); the user picks one with the mouse or
 * the keyboard, or presses Enter on the typed text, and the chart finds, selects and centres the object.
 * Its selection report then becomes the target. Suggestion texts are written as text, never as markup.
 */
import { MessageDialog } from "../../components/MessageDialog.js";
import { timers } from "../../timers.js";
import { postToChart } from "./chart-bridge.js";
import type { SearchSuggestion } from "./chart-records.js";
import { searchTitle } from "./search-text.js";
import { translate } from "../../i18n.js";
import { searchPageState, setSearchState } from "./search-state.js";

export const SEARCH_INPUT_ID = "search-object-input";
export const SEARCH_LIST_ID = "search-object-autocomplete";
export const AUTOCOMPLETE_DEBOUNCE_MS = 180;
/**
 * Twice as many are requested as shown because the listing rule runs here on the answer: if 24
 * arrive and 10 are dropped, 14 remain and the first 12 are shown.
 */
export const AUTOCOMPLETE_LIMIT = 24;
export const AUTOCOMPLETE_SHOWN_MAX = 12;
const BLUR_HIDE_DELAY_MS = 200;

/**
 * `canonicalQuery` holds the name of the picked suggestion while the box shows its display text.
 * `pick` sets it, the input listener deletes it, and its absence means the box holds typed text.
 */
interface SearchInput extends HTMLInputElement {
  dataset: DOMStringMap & { canonicalQuery?: string };
}

/**
 * Both elements are looked up at each call instead of being kept, so callers must cope with null
 * while the page is not in the document.
 */
const input = () => document.getElementById(SEARCH_INPUT_ID) as SearchInput | null;
const list = () => document.getElementById(SEARCH_LIST_ID);

const QUOTES = "\"'`\u201c\u201d\u2018\u2019";
/**
 * The `g` flag is needed to strip both ends in one replace. Quotes inside the text stay, so
 * "Barnard's Star" in quotation marks keeps its apostrophe.
 */
const EDGE_QUOTES = new RegExp(`^[${QUOTES}]+|[${QUOTES}]+$`, "g");

/** The typed text trimmed, without the quote characters around it. */
export function sanitizeSearchQuery(text: unknown): string {
  if (text === undefined || text === null) return "";
  // The second trim removes blanks that stood inside the quotes: `" M31 "` first becomes ` M31 `
  // and then `M31`.
  return String(text).trim().replace(EDGE_QUOTES, "").trim();
}

const MAJOR_BODIES = new Set(["mercury", "venus", "earth", "mars", "jupiter", "saturn", "uranus", "neptune", "pluto"]);
const ALWAYS_LISTED = new Set(["star", "dso", "constellation", "comet", "minor_planet", "asterism"]);

/** Whether a suggestion may be listed: no satellites, spacecraft or rockets, and of the moons only the Moon. */
export function isSearchSuggestionVisibleLikeMobileApp(item: unknown): boolean {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return false;
  const suggestion = item as Partial<SearchSuggestion>;
  // Missing fields become empty text, so an entry without a type is not rejected here; it goes on
  // to the name tests for non-planets.
  const modelType = String(suggestion.modelType ?? "").trim().toLowerCase();
  const english = String(suggestion.englishName ?? "").trim().toLowerCase();
  const id = String(suggestion.name ?? "").trim().toUpperCase();
  // Either the English name or the id is enough, so the Moon is still recognised when a record has
  // no English name.
  const isTheMoon = english === "moon" || id === "JPL 301";
  if (modelType === "tle_satellite") return false;
  // These types are accepted before any name test, so a minor planet with "moon" in its name stays
  // listed.
  if (modelType === "planetary-feature" || ALWAYS_LISTED.has(modelType)) return true;
  if (modelType !== "planet") {
    if (/satellite|spacecraft|rocket/.test(english)) return false;
    if (english.includes("moon")) return isTheMoon;
    return true;
  }
  // Entries of type planet must match by name: "pluto" and "sun" pass, while "ganymede" is left
  // out.
  return english === "sun" || isTheMoon || MAJOR_BODIES.has(english);
}

/** The text shown for a suggestion. */
export function suggestionDisplayName(item: SearchSuggestion): string {
  // The tests are for truthiness, so an empty `showName` falls through: with `chineseName` "火星"
  // and `name` "Mars" the result is "火星 (Mars)".
  if (item.showName) return item.showName;
  if (item.chineseName) return `${item.chineseName} (${item.name})`;
  return item.name;
}

function setListShown(shown: boolean): void {
  const dropdown = list();
  // `onKeyDown` reads this `hidden` flag to decide whether the arrow keys and Enter belong to the
  // list.
  if (dropdown) dropdown.hidden = !shown;
  input()?.setAttribute("aria-expanded", shown ? "true" : "false");
}

/** Hides and empties the list. */
export function hideSearchAutocompleteDropdown(): void {
  setSearchState({ autocompleteSuggestions: [], autocompleteSelectedIndex: -1 });
  list()?.replaceChildren();
  setListShown(false);
}

/** Empties the list and shows the loading row. */
export function showSearchAutocompleteLoading(): void {
  // With the old suggestions gone, Enter during loading cannot pick a row of the previous answer
  // and searches the typed text instead.
  setSearchState({ autocompleteSuggestions: [], autocompleteSelectedIndex: -1 });
  const dropdown = list();
  if (!dropdown) return;
  const row = document.createElement("div");
  row.className = "autocomplete-loading";
  row.setAttribute("role", "status");
  const spinner = document.createElement("span");
  spinner.className = "kalder-loading-spinner";
  row.appendChild(spinner);
  dropdown.replaceChildren(row);
  setListShown(true);
}

/** The debounced request for suggestions of a text. */
export function requestSearchAutocomplete(query: unknown): void {
  // Cancelling comes before the empty test so that clearing the box also stops a waiting request.
  // Typing "m", "m3", "m31" 100 ms apart sends one request, for "m31", 180 ms after the last key.
  timers.clearTimeout(searchPageState.autocompleteDebounceTimer);
  setSearchState({ autocompleteDebounceTimer: null });
  const text = String(query ?? "").trim();
  if (text === "") {
    hideSearchAutocompleteDropdown();
    return;
  }
  showSearchAutocompleteLoading();
  const timer = timers.setTimeout(() => {
    setSearchState({ autocompleteDebounceTimer: null });
    // Readiness is checked when the timer fires, not at the keystroke, so a chart that became
    // ready during the wait is still asked.
    if (!searchPageState.orbiskReady) {
      hideSearchAutocompleteDropdown();
      return;
    }
    try {
      // A request that was not sent gets no answer to replace the loading row, so the list is
      // hidden. Unlike in `handleSearchObject`, no dialog interrupts the typing.
      if (!postToChart("autocomplete", { query: text, limit: AUTOCOMPLETE_LIMIT })) hideSearchAutocompleteDropdown();
    } catch (err) {
      console.warn("[星图] 请求搜索建议失败:", err);
      hideSearchAutocompleteDropdown();
    }
  }, AUTOCOMPLETE_DEBOUNCE_MS);
  setSearchState({ autocompleteDebounceTimer: timer });
}

function pick(item: SearchSuggestion): void {
  const box = input();
  if (!box) return;
  box.value = suggestionDisplayName(item);
  // Assigning `value` from code raises no input event, so the listener that deletes
  // `canonicalQuery` does not run and the name set here stays until the user edits the text.
  box.dataset.canonicalQuery = item.name;
  hideSearchAutocompleteDropdown();
  handleSearchObject(item.name);
}

/** Shows an answer of the chart: the listed suggestions, at most 12, in the chart's order. */
export function showSearchAutocompleteDropdown(matches: unknown): void {
  // Anything but an array counts as no matches. Filtering comes before the cut, so rejected
  // entries do not use up any of the 12 places.
  const items = (Array.isArray(matches) ? matches : []).filter(isSearchSuggestionVisibleLikeMobileApp).slice(0, AUTOCOMPLETE_SHOWN_MAX) as SearchSuggestion[];
  // The stored order must match the order of the rows, because the keyboard picks by index.
  // Starting at -1 leaves Enter to the typed text until an arrow key is used.
  setSearchState({ autocompleteSuggestions: items, autocompleteSelectedIndex: -1 });
  const dropdown = list();
  if (!dropdown) return;
  if (items.length === 0) {
    hideSearchAutocompleteDropdown();
    return;
  }
  const rows = items.map((item, index) => {
    const row = document.createElement("div");
    row.className = "autocomplete-item";
    row.setAttribute("role", "option");
    row.dataset.index = String(index);
    row.dataset.name = String(item.name ?? "");
    const name = document.createElement("span");
    name.className = "autocomplete-name";
    name.textContent = suggestionDisplayName(item);
    const type = document.createElement("span");
    type.className = "autocomplete-type";
    type.textContent = item.type ? String(item.type) : translate("search.objectTypeDefault");
    row.append(name, type);
    // Picking on mousedown keeps the box's blur from hiding the list first.
    row.addEventListener("mousedown", (event) => event.preventDefault());
    // The pick runs on click, which still fires although the default action of mousedown was
    // prevented.
    row.addEventListener("click", () => pick({ ...item, name: item.name || row.dataset.name || "" }));
    return row;
  });
  dropdown.replaceChildren(...rows);
  setListShown(true);
}

/** Shows the highlight of `autocompleteSelectedIndex`. */
export function updateSearchAutocompleteSelection(): void {
  // At -1 no row matches, so the pass over the rows clears every highlight.
  const index = searchPageState.autocompleteSelectedIndex;
  list()
    ?.querySelectorAll<HTMLElement>(".autocomplete-item")
    .forEach((row, i) => {
      const selected = i === index;
      row.classList.toggle("selected", selected);
      row.setAttribute("aria-selected", selected ? "true" : "false");
      if (selected) row.scrollIntoView?.({ block: "nearest" });
    });
}

/** Sends a search to the chart: the override, else the picked suggestion's id, else the typed text. */
export function handleSearchObject(queryOverride: string | null = null): void {
  const box = input();
  if (!box) return;
  // After a pick the box may show "火星 (Mars)" while "Mars" is what gets sent. `??` falls through
  // on null and undefined only, so an empty override ends in the warning below.
  const query = sanitizeSearchQuery(queryOverride ?? box.dataset.canonicalQuery ?? box.value);
  if (query === "") {
    void MessageDialog.warning(translate("search.notify.enterObjectName"), searchTitle("prompt"));
    return;
  }
  hideSearchAutocompleteDropdown();
  try {
    // False and an exception lead to different messages. The dialogs are not awaited, so the
    // function returns at once.
    if (!postToChart("search", { query })) void MessageDialog.warning(translate("search.notify.orbiskNotReady"), searchTitle("prompt"));
  } catch (err) {
    console.warn("[星图] 发送搜索失败:", err);
    void MessageDialog.warning(translate("search.notify.searchUnavailable"), searchTitle("prompt"));
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const search = searchPageState;
  const shown = list()?.hidden === false;
  const count = search.autocompleteSuggestions.length;
  if (event.key === "Escape") {
    hideSearchAutocompleteDropdown();
    return;
  }
  // Leaving without `preventDefault` lets Enter go on to the keypress listener, which searches the
  // typed text.
  if (!shown || count === 0) return;
  if (event.key === "ArrowDown") {
    event.preventDefault();
    // The highlight stops at the ends and does not wrap: with 5 rows, ArrowDown goes from -1 to 0
    // and stays at 4.
    setSearchState({ autocompleteSelectedIndex: Math.min(search.autocompleteSelectedIndex + 1, count - 1) });
    updateSearchAutocompleteSelection();
  } else if (event.key === "ArrowUp") {
    event.preventDefault();
    // ArrowUp from the first row gives -1, which hands Enter back to the typed text.
    setSearchState({ autocompleteSelectedIndex: Math.max(search.autocompleteSelectedIndex - 1, -1) });
    updateSearchAutocompleteSelection();
  } else if (event.key === "Enter" && search.autocompleteSelectedIndex >= 0) {
    // Preventing the default of keydown suppresses the keypress that would otherwise start a
    // second search.
    event.preventDefault();
    const item = search.autocompleteSuggestions[search.autocompleteSelectedIndex] as SearchSuggestion;
    pick(item);
  }
}

/** The inline magnifier button in front of the box. */
export function applySearchObjectButtonIcon(button: HTMLElement): void {
  const icon = document.createElement("span");
  icon.className = "search-object-inline-icon";
  icon.setAttribute("aria-hidden", "true");
  button.replaceChildren(icon);
  const label = translate("search.searchBtn");
  button.title = label;
  button.setAttribute("aria-label", label);
}

/** Adds the inline search button and the box's listeners. */
export function initializeSearchBox(): void {
  document.getElementById("search-object-btn-container")?.remove();
  const box = input();
  const wrap = document.getElementById("search-object-input-wrap");
  // Only the button is guarded against a repeated call. The inline listeners below would be added
  // again, so call this once per box element.
  if (box && wrap && !document.getElementById("search-object-btn")) {
    const button = document.createElement("button");
    button.type = "button";
    button.id = "search-object-btn";
    button.className = "search-object-inline-btn";
    // The wrapper keeps the click event from being passed as `queryOverride`.
    button.addEventListener("click", () => handleSearchObject());
    applySearchObjectButtonIcon(button);
    wrap.insertBefore(button, box);
  }
  if (!box) return;
  box.addEventListener("input", () => {
    // Without this, Enter after an edit would still search for the suggestion picked earlier.
    delete box.dataset.canonicalQuery;
    requestSearchAutocomplete(box.value);
  });
  box.addEventListener("keypress", (event) => {
    if (event.key === "Enter" && !event.defaultPrevented) handleSearchObject();
  });
  box.addEventListener("keydown", onKeyDown);
  box.addEventListener("blur", () => timers.setTimeout(() => hideSearchAutocompleteDropdown(), BLUR_HIDE_DELAY_MS));
  box.addEventListener("focus", () => {
    // After a pick the box holds display text, so returning to it asks for nothing. Typed text is
    // requested again, since the blur emptied the list.
    if (box.dataset.canonicalQuery !== undefined) return;
    if (box.value.trim() !== "") requestSearchAutocomplete(box.value);
  });
}
