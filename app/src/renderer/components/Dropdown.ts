/**
 * The kit's single-choice list: a button showing the current choice and a panel with the options.
 * While open, the panel is lifted into a layer at the top of the document (so clipping cards and modal
 * windows never cut it) and placed below or above the button by the room in the window.
 *
 *   const rate = Dropdown.create({ id: "tracking-rate", options, onChange: (value, option, old) => … });
 *   Dropdown.setValue(rate, "2");   // never calls onChange
 *
 * `onChange` runs only for the user's pick; `setValue`, `clear` and `updateOptions` are silent, so the
 * pollers mirror mount state and pages put a value back after a failed request without a second one.
 * Labels and the placeholder may be translation keys; they are resolved again at every language change.
 */
import { keyedText, translate } from "../i18n.js";

export interface DropdownOption {
  value: string;
  label?: string;
  labelKey?: string;
  /** Taken as `labelKey` when that is absent. */
  key?: string;
  /**
   * Stops picks by mouse and keyboard. `setValue` and the initial `value` may still choose the
   * option.
   */
  disabled?: boolean;
}

/** An option as normalised by `create` and `updateOptions`. */
export interface DropdownOptionDef {
  value: string;
  label?: string;
  /**
   * The key is kept next to the label instead of being translated once, so a language change can
   * work the text out again.
   */
  labelKey?: string;
  disabled: boolean;
}

/**
 * An option ready for display, with its text settled for the current language. These are rebuilt
 * from the definitions on each refresh or update, so a copy held by a caller can go stale.
 */
export interface ResolvedOption {
  value: string;
  label: string;
  disabled: boolean;
}

export interface DropdownCreateOptions {
  id?: string;
  options?: DropdownOption[];
  placeholder?: string;
  placeholderKey?: string;
  /**
   * May name a value that no option has yet; it is then reported by `getValue` while the button
   * shows the placeholder.
   */
  value?: string;
  className?: string;
  disabled?: boolean;
  searchable?: boolean;
  /**
   * Called last in a pick, when the new value is stored and the panel is closed, so `getValue`
   * already returns the new value inside the callback.
   */
  onChange?: (value: string, option: ResolvedOption, previousValue: string) => void;
  /**
   * Runs in the same turn as the opening, before the next frame in which the panel is placed and
   * the search field focused.
   */
  onOpen?: () => void;
  onClose?: () => void;
}

export interface DropdownInstance {
  getValue(): string;
  getOptions(): ResolvedOption[];
  getOptionDefs(): DropdownOptionDef[];
  setValue(value: string | null | undefined): void;
  getLabel(): string;
  refreshI18n(): void;
  updateOptions(options: DropdownOption[], placeholder?: string, placeholderKey?: string): void;
  clear(): void;
  setDisabled(disabled: boolean): void;
  open(): void;
  close(): void;
  destroy(): void;
  /** Whether the panel is open. */
  isOpen(): boolean;
}

/**
 * The wrapper carries its own instance, so any code that holds the element, or can find it by id,
 * can control the Dropdown.
 */
export interface DropdownElement extends HTMLDivElement {
  _dropdown: DropdownInstance;
}

export type DropdownTarget = DropdownElement | HTMLElement | string | null | undefined;

export const DROPDOWN_PANEL_GAP = 4;
export const DROPDOWN_VIEWPORT_MARGIN = 8;
/**
 * Stands in for the panel's height when measuring gives zero, as happens in an environment that
 * does no layout.
 */
export const DROPDOWN_LIST_MAX_HEIGHT = 200;
export const DROPDOWN_PANEL_MIN_WIDTH = 120;
/** Below this much room (or the panel's height when smaller) the panel may open upwards. */
export const DROPDOWN_DROP_UP_THRESHOLD = 120;

const ARROW_ICON = "/assets/icons/triangle.svg";

/** Every Dropdown created and not destroyed. */
export const dropdownRegistry = new Set<DropdownElement>();

function defaultPlaceholder(): string {
  return translate("dropdown.placeholder");
}

/**
 * An empty fallback counts as absent and gives the default placeholder. When a key is set, that
 * text serves as the fallback for the translation.
 */
export function resolvePlaceholder(placeholderKey: string | undefined, placeholderFallback: string | undefined): string {
  const fallback = placeholderFallback ? placeholderFallback : defaultPlaceholder();
  if (placeholderKey) return keyedText(placeholderKey, fallback);
  return fallback;
}

/**
 * The translation comes first, then the plain label, then the value, so a row is not left blank
 * while its value has text. An option `{ value: "2" }` is shown as "2".
 */
export function resolveOptionLabel(def: DropdownOptionDef): string {
  const asText = def.label !== undefined && def.label !== null ? String(def.label) : "";
  if (def.labelKey) {
    const translated = keyedText(def.labelKey, asText !== "" ? asText : String(def.value));
    if (translated !== "") return translated;
  }
  if (asText !== "") return asText;
  return String(def.value);
}

function normalise(options: DropdownOption[] | null | undefined): DropdownOptionDef[] {
  return (options ?? []).map((o) => {
    const def: DropdownOptionDef = { value: o.value, disabled: Boolean(o.disabled) };
    if (o.label !== undefined) def.label = o.label;
    // `labelKey` wins over `key`. Both optional fields are set only when given, so an absent one
    // does not appear on the definition at all.
    const key = o.labelKey ?? o.key;
    if (key !== undefined) def.labelKey = key;
    return def;
  });
}

/**
 * A string is taken as an element id, so a Dropdown that is not in the document cannot be reached
 * that way, only through its element. A null result makes the calls on `Dropdown` do nothing.
 */
function resolveTarget(target: DropdownTarget): DropdownInstance | null {
  const el = typeof target === "string" ? document.getElementById(target) : target;
  const instance = (el as Partial<DropdownElement> | null | undefined)?._dropdown;
  return instance ?? null;
}

/**
 * The panel can close before the callback runs, so the callbacks passed in here check `isOpen`
 * again.
 */
function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

function createDropdown(options: DropdownCreateOptions): DropdownElement {
  const searchable = Boolean(options.searchable);
  // `classList.add` throws on an empty name or one with spaces, so " a  b " has to become two
  // clean names first.
  const extraClasses = (options.className ?? "").split(/\s+/).filter(Boolean);

  let isOpen = false;
  let disabled = Boolean(options.disabled);
  let optionDefs = normalise(options.options);
  // `resolved` holds each option in the given order; `filtered` is the part of it that the list
  // shows. A new `resolved` must be followed by a new `filtered`, or the rows show old texts.
  let resolved: ResolvedOption[] = [];
  let filtered: ResolvedOption[] = [];
  let placeholderKey = options.placeholderKey || undefined;
  let placeholderFallback = options.placeholder !== undefined ? options.placeholder : defaultPlaceholder();
  let placeholder = "";
  let selectedValue = options.value ?? "";
  let selectedLabel = "";
  // An index into `filtered`, not `resolved`; -1 means that no row is highlighted. It must be
  // chosen again whenever the filter changes.
  let activeIndex = -1;
  let portal: HTMLDivElement | null = null;
  let destroyed = false;

  // --- elements
  const wrapper = document.createElement("div") as DropdownElement;
  wrapper.classList.add("kalder-dropdown", ...extraClasses);
  if (options.id) wrapper.id = options.id;

  const button = document.createElement("button");
  // Without this the button would default to submitting a form it sits in.
  button.type = "button";
  button.className = "dropdown-button";
  button.setAttribute("aria-haspopup", "listbox");
  button.setAttribute("aria-expanded", "false");
  const buttonText = document.createElement("span");
  buttonText.className = "dropdown-button-text";
  const arrow = document.createElement("span");
  arrow.className = "dropdown-arrow";
  arrow.setAttribute("aria-hidden", "true");
  const arrowImg = document.createElement("img");
  arrowImg.src = ARROW_ICON;
  arrowImg.alt = "";
  arrow.appendChild(arrowImg);
  button.append(buttonText, arrow);

  const panel = document.createElement("div");
  panel.className = "dropdown-panel hidden";
  let searchInput: HTMLInputElement | null = null;
  if (searchable) {
    const searchBox = document.createElement("div");
    searchBox.className = "dropdown-search";
    searchInput = document.createElement("input");
    searchInput.type = "text";
    searchInput.className = "dropdown-search-input";
    searchInput.spellcheck = false;
    searchInput.setAttribute("autocomplete", "off");
    searchBox.appendChild(searchInput);
    panel.appendChild(searchBox);
  }
  const list = document.createElement("div");
  list.className = "dropdown-list";
  list.setAttribute("role", "listbox");
  panel.appendChild(list);
  wrapper.append(button, panel);

  // --- state helpers
  const showOnButton = (text: string): void => {
    selectedLabel = text;
    buttonText.textContent = text;
  };

  const keyword = (): string => (searchInput ? searchInput.value.toLowerCase() : "");

  // Looks in the label and in the value, both in lower case, so "asia" finds "Asia/Tokyo" even
  // where the label holds only an offset and a city.
  const applyFilter = (): void => {
    const k = keyword();
    filtered = k === "" ? resolved.slice() : resolved.filter((o) => o.label.toLowerCase().includes(k) || String(o.value).toLowerCase().includes(k));
  };

  // Starts on the selected option if it is shown and enabled, otherwise on the first enabled one.
  // With no enabled row the result is -1, and Enter then picks nothing.
  const activateSelectedOrFirst = (): void => {
    const selectedIdx = filtered.findIndex((o) => o.value === selectedValue && !o.disabled);
    activeIndex = selectedIdx >= 0 ? selectedIdx : filtered.findIndex((o) => !o.disabled);
  };

  const markRows = (): void => {
    // Rows are drawn in the order of `filtered`, so a row's position equals its index there. The
    // "no match" row has no `option` role and is left out.
    const rows = list.querySelectorAll<HTMLElement>(".dropdown-item[role='option']");
    rows.forEach((row, i) => row.classList.toggle("keyboard-focused", i === activeIndex));
  };

  const scrollActiveIntoView = (): void => {
    if (activeIndex < 0) return;
    const row = list.querySelectorAll<HTMLElement>(".dropdown-item[role='option']")[activeIndex];
    row?.scrollIntoView?.({ block: "nearest" });
  };

  // Redraws the rows from `filtered`, `selectedValue` and `activeIndex`, so those must be up to
  // date before the call. It chooses no highlight itself, apart from dropping it when nothing
  // matches.
  const renderOptions = (): void => {
    list.replaceChildren();
    if (filtered.length === 0) {
      activeIndex = -1;
      const empty = document.createElement("div");
      empty.className = "dropdown-item empty";
      empty.textContent = translate("dropdown.noMatch");
      list.appendChild(empty);
    } else {
      filtered.forEach((option, index) => {
        const row = document.createElement("div");
        row.className = "dropdown-item";
        row.setAttribute("role", "option");
        row.dataset.value = String(option.value);
        const isSelected = option.value === selectedValue;
        row.setAttribute("aria-selected", isSelected ? "true" : "false");
        if (isSelected) row.classList.add("selected");
        if (index === activeIndex) row.classList.add("keyboard-focused");
        if (option.disabled) {
          row.classList.add("disabled");
          row.setAttribute("aria-disabled", "true");
        }
        row.textContent = option.label;
        row.addEventListener("mouseenter", () => {
          if (option.disabled) return;
          activeIndex = index;
          // Only the marks change here. A full redraw would replace the row under the pointer.
          markRows();
        });
        row.addEventListener("click", (event) => {
          event.stopPropagation();
          selectOption(option);
        });
        list.appendChild(row);
      });
    }
    // The number of rows may have changed the panel's height, so an open panel is measured and
    // placed again.
    if (isOpen) nextFrame(positionFloatingPanel);
  };

  // Works out the texts again after a language change or a new list, then matches the selection by
  // value. A value that no longer exists is emptied without calling `onChange`. An option with the
  // empty value does match an empty selection, and its label is shown instead of the placeholder.
  const applyResolvedState = (): void => {
    placeholder = resolvePlaceholder(placeholderKey, placeholderFallback);
    resolved = optionDefs.map((def) => ({ value: def.value, label: resolveOptionLabel(def), disabled: def.disabled }));
    // The search text stays in the field after a close and is emptied only at the next opening, so
    // a refresh in between has to respect it.
    if (searchable && keyword() !== "") applyFilter();
    else filtered = resolved.slice();
    const match = resolved.find((o) => o.value === selectedValue);
    if (match) showOnButton(match.label);
    else {
      selectedValue = "";
      showOnButton(placeholder);
    }
    if (searchInput) searchInput.placeholder = translate("dropdown.searchPlaceholder");
    if (activeIndex >= filtered.length) activeIndex = -1;
    renderOptions();
  };

  // --- floating layer
  const mountFloatingPanel = (): void => {
    portal = document.createElement("div");
    // The copied classes let the wrapper's style rules reach the panel in its new place. The state
    // classes are left out because they describe the wrapper.
    for (const cls of Array.from(wrapper.classList)) if (cls !== "open" && cls !== "disabled") portal.classList.add(cls);
    portal.classList.add("kalder-dropdown-portal");
    // The id goes into a data attribute, since a second element with the same `id` would make
    // lookups by id ambiguous.
    if (wrapper.id) portal.setAttribute("data-dropdown-portal-for", wrapper.id);
    portal.appendChild(panel);
    panel.classList.add("dropdown-panel--floating");
    document.body.appendChild(portal);
  };

  // Undoes the floating placement: the inline styles go, and the same panel element returns to the
  // wrapper with its list and search field, ready for the next opening.
  const dockPanel = (): void => {
    for (const prop of ["top", "bottom", "left", "width", "maxHeight", "visibility", "position"] as const) panel.style[prop] = "";
    panel.classList.remove("dropdown-panel--floating", "dropdown-panel--drop-up");
    list.style.maxHeight = "";
    wrapper.appendChild(panel);
    portal?.remove();
    portal = null;
  };

  // Places the panel from the button's position in the window. With a window 800 high, a button
  // from 700 to 732 and a panel 240 high, there are 56 pixels below and 688 above. 56 is less than
  // 120 and less than 688, so the panel opens upwards at full height with `bottom` at 104px.
  const positionFloatingPanel = (): void => {
    if (!isOpen) return;
    const rect = button.getBoundingClientRect();
    const W = window.innerWidth;
    const H = window.innerHeight;
    const roomBelow = H - rect.bottom - DROPDOWN_PANEL_GAP - DROPDOWN_VIEWPORT_MARGIN;
    const roomAbove = rect.top - DROPDOWN_PANEL_GAP - DROPDOWN_VIEWPORT_MARGIN;

    // Measure the natural height, shown but invisible.
    panel.style.visibility = "hidden";
    // Limits from an earlier placement must go before measuring, or the panel could shrink but
    // never grow back.
    panel.style.maxHeight = "";
    list.style.maxHeight = "";
    let natural = panel.getBoundingClientRect().height;
    const listHeight = list.getBoundingClientRect().height;
    if (!(natural > 0)) natural = DROPDOWN_LIST_MAX_HEIGHT;

    const dropUp = roomBelow < Math.min(natural, DROPDOWN_DROP_UP_THRESHOLD) && roomAbove > roomBelow;
    const available = Math.max(0, dropUp ? roomAbove : roomBelow);
    const panelMax = Math.min(natural, available);
    // What is not list, such as the search box, keeps its height and the list gives way. If a 240
    // high panel with a 200 high list gets 150, the list is left with 110.
    const listMax = Math.max(0, panelMax - (natural - listHeight));

    const width = Math.max(rect.width, DROPDOWN_PANEL_MIN_WIDTH);
    let left = rect.left;
    // Shifts the panel left when it would pass the right margin: in a window 1000 wide, a 120 wide
    // panel at 950 moves to 872. The left margin is applied afterwards, so it wins when the window
    // is too narrow for both.
    if (left + width > W - DROPDOWN_VIEWPORT_MARGIN) left = W - width - DROPDOWN_VIEWPORT_MARGIN;
    left = Math.max(DROPDOWN_VIEWPORT_MARGIN, left);

    panel.style.width = `${width}px`;
    panel.style.left = `${left}px`;
    panel.style.maxHeight = `${panelMax}px`;
    list.style.maxHeight = `${listMax}px`;
    if (dropUp) {
      panel.classList.add("dropdown-panel--drop-up");
      panel.style.top = "auto";
      panel.style.bottom = `${H - rect.top + DROPDOWN_PANEL_GAP}px`;
    } else {
      panel.classList.remove("dropdown-panel--drop-up");
      panel.style.bottom = "auto";
      panel.style.top = `${rect.bottom + DROPDOWN_PANEL_GAP}px`;
    }
    panel.style.visibility = "";
  };

  // --- open / close
  const onAnyScroll = (event: Event): void => {
    const target = event.target;
    if (target instanceof Node && (panel.contains(target) || button.contains(target))) return;
    closeDropdown();
  };
  const onResize = (): void => positionFloatingPanel();

  const openDropdown = (): void => {
    if (disabled || isOpen || destroyed) return;
    // A click on a Dropdown's button does not reach the document, so the other Dropdowns cannot
    // notice it and are closed here. The copy keeps the loop steady if an `onClose` callback
    // creates or destroys one.
    for (const other of Array.from(dropdownRegistry)) {
      if (other !== wrapper && other._dropdown.isOpen()) other._dropdown.close();
    }
    // Set before `renderOptions`, which schedules the placement only for an open panel.
    isOpen = true;
    mountFloatingPanel();
    panel.classList.remove("hidden");
    wrapper.classList.add("open");
    button.setAttribute("aria-expanded", "true");
    if (searchInput) searchInput.value = "";
    filtered = resolved.slice();
    // Must follow the reset of `filtered`, since the index it picks refers to that list.
    activateSelectedOrFirst();
    renderOptions();
    nextFrame(() => {
      if (!isOpen) return;
      positionFloatingPanel();
      scrollActiveIntoView();
      // `preventScroll` matters here: if focusing scrolled the page, `onAnyScroll` would close the
      // panel that has just opened.
      searchInput?.focus({ preventScroll: true });
    });
    // Scroll events of inner elements do not bubble, so the listener has to capture them. Removing
    // it needs the same `true`.
    document.addEventListener("scroll", onAnyScroll, true);
    window.addEventListener("resize", onResize);
    options.onOpen?.();
  };

  const closeDropdown = (): void => {
    if (!isOpen) return;
    // Cleared first, so that focus events or pending frames during the rest of the close find the
    // Dropdown closed. A second call returns at once, which gives one `onClose` for each opening.
    isOpen = false;
    document.removeEventListener("scroll", onAnyScroll, true);
    window.removeEventListener("resize", onResize);
    panel.classList.add("hidden");
    wrapper.classList.remove("open");
    button.setAttribute("aria-expanded", "false");
    dockPanel();
    options.onClose?.();
  };

  const focusInsidePanel = (): boolean => {
    const active = document.activeElement;
    return active instanceof Node && panel.contains(active);
  };

  const selectOption = (option: ResolvedOption): void => {
    if (option.disabled) return;
    // Read before anything is redrawn or docked, because moving the panel in the document takes
    // the focus away from the search field.
    const refocus = focusInsidePanel();
    // Picking the current option again just closes the list; nothing has changed, so `onChange` is
    // not called.
    if (option.value === selectedValue) {
      closeDropdown();
      if (refocus) button.focus({ preventScroll: true });
      return;
    }
    const previous = selectedValue;
    selectedValue = option.value;
    showOnButton(option.label);
    renderOptions();
    closeDropdown();
    if (refocus) button.focus({ preventScroll: true });
    // The callback gets a copy of the option, so changing it does not touch the list.
    options.onChange?.(option.value, { ...option }, previous);
  };

  // Moves to the next enabled row and wraps at both ends. With four rows, the last one disabled, a
  // step down from 2 tries 3 and lands on 0.
  const moveActive = (step: 1 | -1): void => {
    // With no enabled row the loop below would run out and leave the highlight on a disabled one.
    if (!filtered.some((o) => !o.disabled)) return;
    const count = filtered.length;
    // Without a highlight the walk starts just outside the list, so the first step down tries row
    // 0 and the first step up tries the last row.
    let i = activeIndex >= 0 ? activeIndex : step > 0 ? -1 : count;
    for (let n = 0; n < count; n++) {
      // Adding `count` keeps the result from going negative: from row 0 of 4, a step up gives (0 -
      // 1 + 4) % 4 = 3.
      i = (i + step + count) % count;
      if (!filtered[i].disabled) break;
    }
    activeIndex = i;
    markRows();
    scrollActiveIntoView();
  };

  const handleListKeyboard = (event: KeyboardEvent, fromSearch: boolean): void => {
    const key = event.key;
    const isSpace = key === " " || key === "Spacebar";
    // In the search field Space has to type a character. On the button of a searchable Dropdown it
    // is left to the browser, which turns it into a click.
    if (isSpace && (fromSearch || searchable)) return;
    if (!["ArrowDown", "ArrowUp", "Enter", "Escape"].includes(key) && !isSpace) return;
    // Otherwise the arrows would also scroll the page, and Enter on the button would cause a click
    // that toggles the panel again.
    event.preventDefault();
    if (!isOpen) {
      // The event is not stopped in this case, so a window around the closed Dropdown can still
      // react to Escape.
      if (key === "Escape") button.focus({ preventScroll: true });
      else openDropdown();
      return;
    }
    if (key === "ArrowDown") moveActive(1);
    else if (key === "ArrowUp") moveActive(-1);
    else if (key === "Enter" || isSpace) {
      const option = activeIndex >= 0 ? filtered[activeIndex] : undefined;
      if (option) selectOption(option);
    } else if (key === "Escape") {
      // Escape closes the open list only, not the dialog or modal window it sits in.
      event.stopPropagation();
      closeDropdown();
      button.focus({ preventScroll: true });
    }
  };

  // --- listeners
  button.addEventListener("click", (event) => {
    // Keeps the click from the document, where other listeners would take it as a click outside.
    event.stopPropagation();
    if (disabled) return;
    if (isOpen) closeDropdown();
    else openDropdown();
  });
  button.addEventListener("keydown", (event) => handleListKeyboard(event, false));
  if (searchInput) {
    const field = searchInput;
    field.addEventListener("keydown", (event) => handleListKeyboard(event, true));
    field.addEventListener("input", () => {
      applyFilter();
      // The old index belonged to the previous set of rows, so a new one is chosen before drawing.
      activateSelectedOrFirst();
      renderOptions();
    });
    field.addEventListener("click", (event) => event.stopPropagation());
  }
  // Attached for the whole life of the Dropdown, hence the `isOpen` check. The panel is tested
  // separately because it is outside the wrapper while floating.
  const onDocumentClick = (event: MouseEvent): void => {
    if (!isOpen) return;
    const target = event.target;
    if (target instanceof Node && (wrapper.contains(target) || panel.contains(target))) return;
    closeDropdown();
  };
  // Closes the panel when the focus moves elsewhere, for example with the Tab key, which causes no
  // click.
  const onDocumentFocus = (event: FocusEvent): void => {
    if (!isOpen) return;
    const target = event.target;
    if (target instanceof Node && (wrapper.contains(target) || panel.contains(target))) return;
    closeDropdown();
  };
  document.addEventListener("click", onDocumentClick);
  document.addEventListener("focusin", onDocumentFocus);

  // --- instance
  const instance: DropdownInstance = {
    getValue: () => selectedValue || "",
    // Hands out copies, so a caller cannot alter the Dropdown's own options.
    getOptions: () => resolved.map((o) => ({ ...o })),
    getOptionDefs: () => optionDefs.map((d) => ({ ...d })),
    setValue(value) {
      if (value === undefined || value === null || value === "") {
        selectedValue = "";
        showOnButton(placeholder);
        renderOptions();
        return;
      }
      const match = resolved.find((o) => o.value === value);
      // An unknown value leaves the present choice as it is. Values are compared strictly, so the
      // number 1 does not match "1".
      if (!match) return;
      selectedValue = match.value;
      showOnButton(match.label);
      renderOptions();
    },
    getLabel: () => selectedLabel,
    refreshI18n() {
      // Closing comes first, because new texts can change the panel's size and the open list is
      // not meant to change language under the user.
      closeDropdown();
      applyResolvedState();
    },
    updateOptions(newOptions, newPlaceholder, newPlaceholderKey) {
      // Rows must not change under the pointer, so an update during an open panel is dropped and
      // not kept for later. A caller that sends its list only once has to wait for the close.
      if (isOpen) return;
      optionDefs = normalise(newOptions);
      // A key or text left out keeps the earlier one, so a plain change of options does not lose
      // the placeholder.
      if (newPlaceholderKey) placeholderKey = newPlaceholderKey;
      if (typeof newPlaceholder === "string") placeholderFallback = newPlaceholder;
      applyResolvedState();
    },
    clear() {
      selectedValue = "";
      showOnButton(placeholder);
      renderOptions();
    },
    setDisabled(value) {
      disabled = Boolean(value);
      button.disabled = disabled;
      wrapper.classList.toggle("disabled", disabled);
      // Runs after the flag is set, so an `onClose` callback cannot open the panel again.
      if (disabled) closeDropdown();
    },
    open: () => openDropdown(),
    close: () => closeDropdown(),
    destroy() {
      closeDropdown();
      // Final: a destroyed Dropdown refuses to open, even if a page still holds its element. If it
      // was open, `onClose` has run by now.
      destroyed = true;
      dropdownRegistry.delete(wrapper);
      document.removeEventListener("click", onDocumentClick);
      document.removeEventListener("focusin", onDocumentFocus);
      portal?.remove();
      wrapper.remove();
    },
    isOpen: () => isOpen,
  };
  wrapper._dropdown = instance;

  // --- initial state: the given value is kept even when no option has it (until the next re-resolution)
  placeholder = resolvePlaceholder(placeholderKey, placeholderFallback);
  resolved = optionDefs.map((def) => ({ value: def.value, label: resolveOptionLabel(def), disabled: def.disabled }));
  filtered = resolved.slice();
  // `applyResolvedState` is not used here because it would empty an unknown value. "COM9" without
  // such an option stays the value, with the placeholder on the button.
  const initial = resolved.find((o) => o.value === selectedValue);
  showOnButton(initial ? initial.label : placeholder);
  if (searchInput) searchInput.placeholder = translate("dropdown.searchPlaceholder");
  button.disabled = disabled;
  wrapper.classList.toggle("disabled", disabled);
  renderOptions();

  // Registered only after `_dropdown` is set, since code that walks the registry reads that field
  // without a check.
  dropdownRegistry.add(wrapper);
  return wrapper;
}

export interface DropdownGroupOptions {
  label?: string;
  labelClassName?: string;
  dropdownOptions: DropdownCreateOptions;
}

export const Dropdown = {
  create: (options: DropdownCreateOptions = {}): DropdownElement => createDropdown(options),

  getValue: (target: DropdownTarget): string => resolveTarget(target)?.getValue() ?? "",
  setValue(target: DropdownTarget, value: string | null | undefined): void {
    resolveTarget(target)?.setValue(value);
  },
  getSelectedText: (target: DropdownTarget): string => resolveTarget(target)?.getLabel() ?? "",
  updateOptions(target: DropdownTarget, options: DropdownOption[], placeholder?: string, placeholderKey?: string): void {
    // The instance keeps its old text when it gets none. Passing "" for an omitted placeholder
    // replaces that text, so the default placeholder is used unless a key supplies one.
    resolveTarget(target)?.updateOptions(options, placeholder ?? "", placeholderKey);
  },
  clear(target: DropdownTarget): void {
    resolveTarget(target)?.clear();
  },
  setDisabled(target: DropdownTarget, disabled: boolean): void {
    resolveTarget(target)?.setDisabled(disabled);
  },
  open(target: DropdownTarget): void {
    resolveTarget(target)?.open();
  },
  close(target: DropdownTarget): void {
    resolveTarget(target)?.close();
  },
  destroy(target: DropdownTarget): void {
    resolveTarget(target)?.destroy();
  },

  /**
   * Re-resolves every registered Dropdown (the language listener). A wrapper that a page took out of the
   * document without `destroy` stays registered, since the page may put it back.
   */
  refreshAllI18n(): void {
    // Each refresh closes an open panel and may run its `onClose`, so the loop goes over a copy of
    // the registry.
    for (const wrapper of Array.from(dropdownRegistry)) wrapper._dropdown.refreshI18n();
  },

  // Returns the outer div, which has no `_dropdown` and is not a valid target itself. Reach the
  // Dropdown by its id or by searching the group; destroying it leaves the group and its label in
  // place.
  createGroup({ label, labelClassName, dropdownOptions }: DropdownGroupOptions): HTMLDivElement {
    const group = document.createElement("div");
    group.className = "kalder-dropdown-group";
    if (label) {
      const labelEl = document.createElement("label");
      labelEl.classList.add("kalder-label", ...(labelClassName ?? "").split(/\s+/).filter(Boolean));
      labelEl.textContent = label;
      if (dropdownOptions.id) labelEl.htmlFor = dropdownOptions.id;
      group.appendChild(labelEl);
    }
    group.appendChild(createDropdown(dropdownOptions));
    return group;
  },
};
