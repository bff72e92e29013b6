// The stand-alone chart's own control panel: object search with suggestions, language and sky
// culture, field of view, time speed, light pollution, pan and zoom inertia, display switches, a time
// reset and the user-marker form; the page's own toast; the console functions that show and hide the
// panel. The wiring runs in every host mode when the engine is ready, so it also publishes the search
// functions for hosts and centres the selection on a double click on the canvas.
//
// Every text of the panel is fixed Chinese, whatever the chart language.
import { DEG, type SkyEngine, type SkyObject } from "./engine/index.js";
import { clampSuggestionLimit } from "./chart/search.js";
import type { ChartCulture } from "./chart/state.js";
import { stripDisplayQuotes } from "./name-keys.js";

/** Light-pollution descriptions by Bortle index. */
export const BORTLE_DESCRIPTIONS: Record<number, string> = {
  1: "极佳暗空",
  2: "典型暗空",
  3: "乡村",
  4: "乡村/郊区",
  5: "郊区",
  6: "明亮郊区",
  7: "郊区/城市",
  8: "城市",
  9: "市中心",
};

/** How long a toast lives, ms. */
export const TOAST_LIFETIME_MS = 2000;
/** Delay before a blurred search box hides its suggestions, so a click on a row still lands. */
export const AUTOCOMPLETE_BLUR_HIDE_MS = 200;
/** Suggestions asked for at each keystroke. */
export const PANEL_SUGGESTION_LIMIT = 10;

/** The panel's language choice. */
export type PanelLocale = "zh" | "en";

/** One suggestion as the search index gives it. */
export interface PanelSuggestion {
  name: string;
  showName: string;
  type: string;
}

/** The chart's language and culture steps that the two choices run, in order. */
export interface PanelLanguageDeps {
  /** Sets the chart language and its tag ("zh-CN" for "zh", "en-US" otherwise); the culture stays. */
  setLocale(locale: PanelLocale): void;
  /** Switches the translation library and reloads every dictionary (and with them the search index). */
  reloadForLanguage(): Promise<void>;
  setCulture(culture: ChartCulture): void;
  reloadSkycultureDict(): Promise<void>;
  markSearchIndexNotReady(): void;
  /** Reloads the sky-object dictionary, which rebuilds the search index. */
  reloadSkyObjectDict(): Promise<void>;
}

export interface WebPanelDeps {
  doc: Document;
  win: Window;
  getEngine(): SkyEngine | null;
  /** A host owns the page: embedded, hidden controls or mobile host. */
  isAppEmbedded(): boolean;
  /** Finds, selects and centres an object and writes the result line; true when found. */
  searchObject(query: string): boolean;
  /** The synchronous suggestion search, at most `limit` (1..30) suggestions. */
  runSearchAutocomplete(query: string, limit: number): PanelSuggestion[];
  /** The search index is ready and holds entries. */
  isSearchIndexUsable(): boolean;
  language: PanelLanguageDeps;
  getPanInertia(): boolean;
  getZoomInertia(): boolean;
  applyPanInertiaSetting(enabled: boolean): void;
  applyZoomInertiaSetting(enabled: boolean): void;
  applyTimeSpeedSlider(value: number, syncUi: boolean): void;
  updateTimeSpeedUILabel(value: number): void;
  resetObserverTimeToNow(): void;
  /** Sets the field of view at once (radians), stopping a running zoom glide first. */
  setFovDirect(fovRad: number): void;
  pointAndLockObject(obj: SkyObject, animated?: boolean): boolean;
  /** Binds the marker form and the markers panel. */
  setupMarkersControls(): void;
}

export function createWebPanel(deps: WebPanelDeps) {
  const { doc, win } = deps;
  const state = {
    showLabels: true,
    showAtmosphere: true,
    showLandscape: true,
    selectedIndex: -1,
    currentSuggestions: [] as PanelSuggestion[],
  };
  let controlsSetUp = false;
  let languageChain: Promise<void> = Promise.resolve();

  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // ---------------------------------------------------------------------------------------------
  // Toast

  function showNotification(message: string, isError = false): void {
    if (deps.isAppEmbedded() || !doc.body) return;
    const toast = doc.createElement("div");
    toast.className = `chart-toast ${isError ? "chart-toast-error" : "chart-toast-success"}`;
    toast.setAttribute("role", isError ? "alert" : "status");
    toast.textContent = String(message);
    doc.body.appendChild(toast);
    setTimeout(() => toast.remove(), TOAST_LIFETIME_MS);
  }

  // ---------------------------------------------------------------------------------------------
  // Console functions

  function showControlPanel(): void {
    doc.body.classList.remove("controls-hidden");
    console.log("左侧控制面板与 FPS 信息区已显示");
  }
  function hideControlPanel(): void {
    doc.body.classList.add("controls-hidden");
    console.log("左侧控制面板与 FPS 信息区已隐藏");
  }
  function toggleControlPanel(): void {
    const hidden = doc.body.classList.toggle("controls-hidden");
    console.log("左侧控制面板与 FPS 信息区:", hidden ? "已隐藏" : "已显示");
  }
  function isControlPanelVisible(): boolean {
    return !doc.body.classList.contains("controls-hidden");
  }

  function publishConsoleFunctions(): void {
    Object.assign(win as unknown as Record<string, unknown>, { showControlPanel, hideControlPanel, toggleControlPanel, isControlPanelVisible });
  }

  // ---------------------------------------------------------------------------------------------
  // Suggestions

  const dropdown = () => el("autocompleteDropdown");
  const searchInput = () => el<HTMLInputElement>("searchInput");
  const isDropdownShown = () => {
    const list = dropdown();
    return !!list && list.style.display !== "none" && state.currentSuggestions.length > 0;
  };

  function hideAutocomplete(): void {
    const list = dropdown();
    if (list) {
      list.style.display = "none";
      list.replaceChildren();
    }
    state.selectedIndex = -1;
    state.currentSuggestions = [];
  }

  function search(query: string): void {
    deps.searchObject(query);
  }

  function pickSuggestion(suggestion: PanelSuggestion): void {
    const input = searchInput();
    if (input) input.value = suggestion.name;
    hideAutocomplete();
    search(suggestion.name);
  }

  function showAutocomplete(query: string): void {
    const list = dropdown();
    if (!list) return;
    const q = String(query ?? "").trim();
    if (!q || !deps.isSearchIndexUsable()) return hideAutocomplete();
    let suggestions: PanelSuggestion[];
    try {
      suggestions = deps.runSearchAutocomplete(query, PANEL_SUGGESTION_LIMIT);
    } catch (err) {
      console.warn("[控制面板] 联想搜索失败:", err);
      suggestions = [];
    }
    if (!Array.isArray(suggestions) || suggestions.length === 0) return hideAutocomplete();
    state.currentSuggestions = suggestions;
    list.replaceChildren();
    for (const suggestion of suggestions) {
      const row = doc.createElement("div");
      row.className = "autocomplete-item";
      row.dataset.name = suggestion.name;
      const name = doc.createElement("span");
      name.className = "autocomplete-name";
      name.textContent = stripDisplayQuotes(suggestion.showName);
      const type = doc.createElement("span");
      type.className = "autocomplete-type";
      type.textContent = stripDisplayQuotes(suggestion.type);
      row.append(name, type);
      row.addEventListener("click", () => pickSuggestion(suggestion));
      list.appendChild(row);
    }
    list.style.display = "block";
    state.selectedIndex = -1;
    updateSelection();
  }

  function updateSelection(): void {
    const list = dropdown();
    if (!list) return;
    Array.from(list.children).forEach((row, index) => {
      const selected = index === state.selectedIndex;
      row.classList.toggle("selected", selected);
      if (selected) (row as HTMLElement).scrollIntoView?.({ block: "nearest" });
    });
  }

  function onSearchKey(event: KeyboardEvent): void {
    const shown = isDropdownShown();
    switch (event.key) {
      case "ArrowDown":
        if (!shown) return;
        event.preventDefault();
        state.selectedIndex = Math.min(state.selectedIndex + 1, state.currentSuggestions.length - 1);
        updateSelection();
        return;
      case "ArrowUp":
        if (!shown) return;
        event.preventDefault();
        state.selectedIndex = Math.max(state.selectedIndex - 1, -1);
        updateSelection();
        return;
      case "Enter": {
        event.preventDefault();
        const picked = shown && state.selectedIndex >= 0 ? state.currentSuggestions[state.selectedIndex] : null;
        if (picked) return pickSuggestion(picked);
        hideAutocomplete();
        search(searchInput()?.value ?? "");
        return;
      }
      case "Escape":
        hideAutocomplete();
        return;
    }
  }

  function bindSearch(): void {
    const input = searchInput();
    if (input) {
      input.addEventListener("input", () => showAutocomplete(input.value));
      input.addEventListener("focus", () => {
        if (input.value.trim().length >= 1) showAutocomplete(input.value);
      });
      input.addEventListener("blur", () => setTimeout(hideAutocomplete, AUTOCOMPLETE_BLUR_HIDE_MS));
      input.addEventListener("keydown", onSearchKey);
    }
    doc.addEventListener("click", (event) => {
      const target = event.target as Node | null;
      const list = dropdown();
      if (target && (input?.contains(target) || list?.contains(target))) return;
      if (isDropdownShown()) hideAutocomplete();
    });
    el("searchBtn")?.addEventListener("click", () => search(searchInput()?.value ?? ""));
  }

  // ---------------------------------------------------------------------------------------------
  // Language and culture

  /** Runs the language and culture chains one after another, so overlapping choices never interleave. */
  function enqueue(label: string, steps: () => Promise<void>): Promise<void> {
    const run = languageChain.then(steps);
    languageChain = run.catch(() => undefined);
    return run.catch((err) => {
      console.error(`[控制面板] ${label}失败:`, err);
    });
  }

  function reassignObserver(engine: SkyEngine | null): void {
    if (engine?.core?.observer) engine.core.observer = engine.core.observer;
  }

  function changeLanguage(locale: PanelLocale): Promise<void> {
    return enqueue("切换语言", async () => {
      deps.language.setLocale(locale);
      await deps.language.reloadForLanguage();
      const engine = deps.getEngine();
      try {
        engine?.setLanguage(locale);
      } catch {
        // The engine keeps its own names; the page's names follow the choice all the same.
      }
      reassignObserver(engine);
    });
  }

  function changeCulture(culture: ChartCulture): Promise<void> {
    return enqueue("切换星座文化", async () => {
      deps.language.setCulture(culture);
      await deps.language.reloadSkycultureDict();
      deps.language.markSearchIndexNotReady();
      await deps.language.reloadSkyObjectDict();
      const engine = deps.getEngine();
      if (engine?.core?.skyCultures) engine.core.skyCultures.currentId = culture;
      reassignObserver(engine);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Sliders, boxes and switches

  function bindSliders(): void {
    const fov = el<HTMLInputElement>("fovSlider");
    fov?.addEventListener("input", () => {
      const deg = Number(fov.value);
      const label = el("fovValue");
      if (label) label.textContent = String(Math.round(deg));
      if (deps.getEngine() && Number.isFinite(deg)) deps.setFovDirect(deg * DEG);
    });

    const speed = el<HTMLInputElement>("timeSpeedSlider");
    speed?.addEventListener("input", () => {
      const value = Math.round(Number(speed.value));
      if (!Number.isFinite(value)) return;
      deps.applyTimeSpeedSlider(value, false);
      deps.updateTimeSpeedUILabel(value);
    });

    const bortle = el<HTMLInputElement>("bortleSlider");
    bortle?.addEventListener("input", () => {
      const index = Math.round(Number(bortle.value));
      if (!Number.isFinite(index)) return;
      const value = el("bortleValue");
      const desc = el("bortleDesc");
      if (value) value.textContent = String(index);
      if (desc) desc.textContent = BORTLE_DESCRIPTIONS[index] ?? "";
      const engine = deps.getEngine();
      if (engine?.core) engine.core.bortleIndex = index;
    });

    const pan = el<HTMLInputElement>("panInertiaEnabled");
    if (pan) {
      pan.checked = deps.getPanInertia();
      pan.addEventListener("change", () => deps.applyPanInertiaSetting(pan.checked));
    }
    const zoom = el<HTMLInputElement>("zoomInertiaEnabled");
    if (zoom) {
      zoom.checked = deps.getZoomInertia();
      zoom.addEventListener("change", () => deps.applyZoomInertiaSetting(zoom.checked));
    }
  }

  function bindSwitches(): void {
    const core = () => deps.getEngine()?.core ?? null;
    el("resetTime")?.addEventListener("click", () => {
      if (core()?.observer) deps.resetObserverTimeToNow();
    });
    el("toggleLabels")?.addEventListener("click", () => {
      state.showLabels = !state.showLabels;
      const c = core();
      if (!c) return;
      if (c.has("constellations")) c.constellations.labelsVisible = state.showLabels;
      if (c.has("planets")) c.planets.labelsVisible = state.showLabels;
    });
    el("toggleAtmosphere")?.addEventListener("click", () => {
      state.showAtmosphere = !state.showAtmosphere;
      const c = core();
      if (c?.has("atmosphere")) c.atmosphere.visible = state.showAtmosphere;
    });
    el("toggleLandscape")?.addEventListener("click", () => {
      state.showLandscape = !state.showLandscape;
      const c = core();
      if (c?.has("landscapes")) {
        c.landscapes.visible = state.showLandscape;
        c.landscapes.fogVisible = state.showLandscape;
      }
    });
    el("toggleConstellations")?.addEventListener("click", () => {
      const c = core();
      if (c?.has("constellations")) c.constellations.linesVisible = !c.constellations.linesVisible;
    });
    el("toggleMilkyway")?.addEventListener("click", () => {
      const c = core();
      if (c?.has("milkyWay")) c.milkyWay.visible = !c.milkyWay.visible;
    });
  }

  function bindChoices(): void {
    const lang = el<HTMLSelectElement>("langSelect");
    lang?.addEventListener("change", () => void changeLanguage(lang.value === "en" ? "en" : "zh"));
    const culture = el<HTMLSelectElement>("cultureSelect");
    culture?.addEventListener("change", () => {
      const value = culture.value;
      if (value === "western" || value === "chinese" || value === "chinese_contemporary") void changeCulture(value);
    });
  }

  function bindCanvasDoubleClick(): void {
    el("skyCanvas")?.addEventListener("dblclick", () => {
      const selection = deps.getEngine()?.core?.selection;
      if (selection) deps.pointAndLockObject(selection, true);
    });
  }

  function publishSearchFunctions(): void {
    Object.assign(win as unknown as Record<string, unknown>, {
      _orbiskSearch: (query: unknown) => deps.searchObject(typeof query === "string" ? query : ""),
      _orbiskAutocomplete: (query: unknown, limit: unknown) => {
        try {
          return JSON.stringify(deps.runSearchAutocomplete(String(query ?? ""), clampSuggestionLimit(limit)));
        } catch {
          return "[]";
        }
      },
    });
  }

  /** Binds the whole panel and the marker form once, and publishes the search functions. */
  function setupControls(): void {
    if (controlsSetUp) return;
    controlsSetUp = true;
    bindSearch();
    bindChoices();
    bindSliders();
    bindSwitches();
    bindCanvasDoubleClick();
    deps.setupMarkersControls();
    publishSearchFunctions();
  }

  return {
    setupControls,
    showAutocomplete,
    hideAutocomplete,
    updateSelection,
    showNotification,
    showControlPanel,
    hideControlPanel,
    toggleControlPanel,
    isControlPanelVisible,
    publishConsoleFunctions,
    changeLanguage,
    changeCulture,
    /** The panel's own switch states and suggestion state (tests and diagnostics). */
    state,
  };
}
