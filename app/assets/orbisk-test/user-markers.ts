// User markers: the user's own circles and rectangles at typed coordinates of date, made from the
// stand-alone panel's marker form, listed in the markers panel with a goto and a delete action,
// kept in the page's local storage under "orbisk_markers" and drawn again at every start, in every
// host mode.
//
// Stored markers are never lost: an entry that cannot be read or drawn is skipped and kept aside,
// and every save writes it back after the good markers, so a later start tries it again. A stored
// text that is not a list at all is copied to a side key before anything overwrites it.
import type { MarkerLayer, MarkerObject, SkyEngine, SkyObject } from "./engine/index.js";

/**
 * Saved lists are found only by this exact key, so changing it would leave markers already in a
 * browser unread.
 */
export const USER_MARKERS_STORAGE_KEY = "orbisk_markers";
/** Where a stored marker text that could not be read at all is kept. */
export const UNREADABLE_MARKERS_STORAGE_KEY = "orbisk_markers_unreadable";

import { DEG } from "./engine/index.js";
import { newMarkerId } from "./chart/marker-ids.js";
import type { MarkerSpec } from "./chart/marker-layer.js";
import type { MarkerEntry, MarkerShape, AngleRef as MarkerAngleRef } from "./chart/state.js";
export type { MarkerShape, MarkerAngleRef };

/** The fields of a chart marker entry that this module reads; user entries carry all of them. */
export interface MarkerEntryLike {
  id: string;
  /**
   * "user" marks the entries this module owns: only those are saved, and only those are cleared
   * before a reload.
   */
  kind?: string;
  name?: string;
  coordinateFrame?: string;
  /**
   * Degrees, as is dec; raHours holds the same angle divided by 15.
   */
  ra?: number;
  raHours?: number;
  dec?: number;
  size?: number;
  sizeWidth?: number;
  sizeHeight?: number;
  orientationDeg?: number;
  angleRef?: string;
  shape?: string;
  color?: string;
  borderColor?: string;
  /**
   * Percent from 0 to 100 in meaning, divided by 100 when it becomes the alpha of the fill colour.
   */
  opacity?: number;
  noDeformation?: boolean;
  /**
   * The coordinate as the user typed it, kept beside the parsed number so that the list can show
   * it back unchanged.
   */
  raStr?: string;
  decStr?: string;
  /**
   * The drawn object. An entry without one can still be listed and deleted, but goto does nothing
   * for it.
   */
  obj?: MarkerObject | SkyObject | null;
}

/** A user marker's entry in the chart's list: a chart marker entry with every field of the form. */
export interface UserMarkerEntry extends MarkerEntry {
  /**
   * The literal type guarantees that entries built here pass the filter in saveMarkers.
   */
  kind: "user";
  coordinateFrame: string;
  orientationDeg: number;
  angleRef: MarkerAngleRef;
  raStr: string;
  decStr: string;
}

/** One stored marker, fields in the order they are written. */
export interface StoredUserMarker {
  id: string;
  name: string;
  coordinateFrame: string;
  ra: number;
  dec: number;
  size?: number;
  sizeWidth?: number;
  sizeHeight?: number;
  shape: string;
  orientationDeg: number;
  angleRef: string;
  color?: string;
  borderColor?: string;
  opacity: number;
  noDeformation?: boolean;
  raStr?: string;
  decStr?: string;
}

/** The marker form's values, as read from its fields. */
export interface MarkerFormValues {
  name: string;
  raStr: string;
  decStr: string;
  sizeStr: string;
  sizeHeightStr: string;
  colorHex: string;
  borderColorHex: string;
  /** Whole percent; absent gives 50. */
  opacity?: number | null;
  noDeformation: boolean;
  shape: string;
  orientationStr: string;
  angleRef: string;
}

/**
 * Everything the module needs from the page. The functions are looked up on this object at each
 * call, so the engine, layer and list may appear or change after createUserMarkers has run; only
 * doc is taken once.
 */
export interface UserMarkerDeps {
  doc: Document;
  /** The page's local storage, or null when it cannot be reached. */
  getStorage(): Storage | null;
  getEngine(): SkyEngine | null;
  getMarkersLayer(): MarkerLayer | null;
  /** The chart's one list of markers, shared with the telescope, target and calibration markers. */
  getMarkers(): MarkerEntryLike[];
  /** The chart's marker factory. */
  createMarker(spec: MarkerSpec): MarkerObject | null;
  /** Radians from the leading number of a text of hours / degrees; null for none. */
  parseRA(text: string): number | null;
  parseDEC(text: string): number | null;
  hexToRgba(hex: string, alpha?: number): number[];
  normalizeMarkerShape(shape: unknown): MarkerShape;
  normalizeAngleRef(ref: unknown): MarkerAngleRef;
  parseOrientationDeg(value: unknown): number;
  formatMarkerSizeLabel(entry: MarkerEntryLike): string;
  formatAngleRefLabel(ref: MarkerAngleRef): string;
  /** Centres and locks the view on an object; animated by default. */
  pointAndLockObject(obj: SkyObject, animated?: boolean): boolean;
  /** The page's own toast (silent where a host owns the page). */
  showNotification(message: string, isError?: boolean): void;
}

const DEFAULT_FILL = "#ff0000";
const DEFAULT_BORDER = "#ffffff";
/**
 * Exactly six hex digits, so "#f00" or "red" in a stored record is replaced by the default colour.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * Does not convert: the text "5" is rejected, as are NaN and the infinities.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Tells absent from present, not valid from invalid: null and undefined give undefined, so that ??
 * can supply a fallback, while a text such as "2" is converted to 2.
 */
const presentNumber = (v: unknown): number | undefined => (v === null || v === undefined ? undefined : Number(v));
/**
 * An empty string counts as missing, as does any value that is not a string.
 */
const textOr = (v: unknown, fallback: string) => (typeof v === "string" && v !== "" ? v : fallback);
const colourOr = (v: unknown, fallback: string) => (typeof v === "string" && HEX_COLOUR.test(v) ? v : fallback);

/** The leading decimal number of a text, NaN when it has none. */
function leadingNumber(text: unknown): number {
  return Number.parseFloat(String(text ?? "").trim());
}

/** Shortest decimal form of a number, as the list shows it. */
function shortNumber(n: number): string {
  return String(n);
}

/** The stored form of one entry, with the defaults of writing. */
export function toStoredMarker(entry: MarkerEntryLike): StoredUserMarker {
  const size = presentNumber(entry.size);
  // An entry with only size uses it for the width, and the height below falls back to that width,
  // so size 2 is stored as 2 by 2.
  const sizeWidth = presentNumber(entry.sizeWidth) ?? size;
  // The order of this literal is the order of the keys in storage. kind, raHours and obj are left
  // out: loading sets the first, derives the second from ra and draws the third again. Fields left
  // undefined disappear in JSON.stringify. Opacity is compared with undefined so that 0 is stored
  // as 0.
  return {
    id: entry.id,
    name: entry.name as string,
    coordinateFrame: textOr(entry.coordinateFrame, "JNOW"),
    ra: entry.ra as number,
    dec: entry.dec as number,
    size,
    sizeWidth,
    sizeHeight: presentNumber(entry.sizeHeight) ?? sizeWidth ?? size,
    shape: textOr(entry.shape, "circle"),
    orientationDeg: presentNumber(entry.orientationDeg) ?? 0,
    angleRef: textOr(entry.angleRef, "equatorial"),
    color: entry.color,
    borderColor: entry.borderColor,
    opacity: entry.opacity === undefined ? 50 : entry.opacity,
    noDeformation: entry.noDeformation,
    raStr: entry.raStr,
    decStr: entry.decStr,
  };
}

/** Why a stored element cannot be loaded, or null when it can. */
export function storedMarkerProblem(value: unknown): string | null {
  // typeof gives "object" for null and for arrays too, so both need their own test before the
  // fields can be read.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return "not a marker record";
  const rec = value as Record<string, unknown>;
  // Nothing is converted here, so "83.8" as text is refused. entryFromStored relies on this when
  // it casts ra and dec to numbers.
  if (!isFiniteNumber(rec.ra) || !isFiniteNumber(rec.dec)) return "ra/dec is not a number";
  if (rec.dec < -90 || rec.dec > 90) return "dec beyond ±90°";
  return null;
}

/**
 * The returned functions share the chart's marker list, keptAside and controlsBound. Call
 * loadMarkers before the first add or delete: each save rewrites the whole stored list from memory
 * plus keptAside, so entries not yet loaded would be overwritten.
 */
export function createUserMarkers(deps: UserMarkerDeps) {
  const { doc } = deps;
  // Asks for the list each time and holds no copy, since other parts of the chart add to it as
  // well.
  const markersList = () => deps.getMarkers();
  /** Stored elements that could not be loaded, written back after the good markers on each save. */
  let keptAside: unknown[] = [];
  let controlsBound = false;

  // Merely reaching for local storage can throw when the browser blocks it, so that case is turned
  // into null, the same as having none.
  function storage(): Storage | null {
    try {
      return deps.getStorage();
    } catch {
      return null;
    }
  }

  // Writes the complete list each time. A failure is logged and not thrown, so the change that led
  // to the save stays in memory and the caller carries on.
  function saveMarkers(): void {
    try {
      // The list is shared, so telescope, target and calibration entries are filtered out here;
      // otherwise they would come back as user markers at the next load.
      const stored = markersList().filter((m) => m.kind === "user").map(toStoredMarker);
      const store = storage();
      // Thrown only to reach the catch below, so a missing storage is reported the same way as a
      // refused write.
      if (!store) throw new Error("local storage is not available");
      store.setItem(USER_MARKERS_STORAGE_KEY, JSON.stringify([...stored, ...keptAside]));
    } catch (err) {
      console.error("[标记] 保存标记失败:", err);
    }
  }

  // Clears the user's entries and their drawn objects, leaving all other entries in place and in
  // order.
  function removeUserEntries(): void {
    const layer = deps.getMarkersLayer();
    const markers = markersList();
    // Runs backwards because splice shifts later entries down: going forwards, removing index 1
    // would move index 2 into its place and the loop would step over it.
    for (let i = markers.length - 1; i >= 0; i--) {
      if (markers[i].kind !== "user") continue;
      const obj = markers[i].obj;
      try {
        if (layer && obj) layer.remove(obj);
      } catch (err) {
        console.warn("[标记] 移除标记对象失败:", err);
      }
      // Outside the try, so the entry goes even when the layer fails to remove its object.
      markers.splice(i, 1);
    }
  }

  // Keeps a stored id while it is a free, non-empty string. deleteMarker finds entries by id and
  // takes the first match, so two entries sharing one could not be told apart.
  function uniqueId(candidate: unknown, taken: Set<string>): string {
    if (typeof candidate === "string" && candidate !== "" && !taken.has(candidate)) return candidate;
    return newMarkerId(taken);
  }

  // Reads the stored text, clears the user entries already in the list, then draws the stored ones
  // one by one; whatever fails goes to keptAside. It does not save, so fresh ids and filled-in
  // defaults reach storage only with the next add or delete.
  function loadMarkers(): void {
    // Without an engine or layer every marker would fail to draw, so loading stops before storage
    // is read and before the list is touched.
    if (!deps.getEngine() || !deps.getMarkersLayer()) {
      console.warn("[标记] 引擎或标记图层不存在，未加载用户标记");
      return;
    }
    const store = storage();
    let text: string | null = null;
    try {
      text = store ? store.getItem(USER_MARKERS_STORAGE_KEY) : null;
    } catch (err) {
      console.error("[标记] 读取标记失败:", err);
      return;
    }
    // Nothing was ever saved, or the text is empty; the list stays as it is.
    if (!text) return;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      // Broken JSON then takes the same path as valid JSON that is not a list, such as an object.
      list = undefined;
    }
    if (!Array.isArray(list)) {
      console.error("[标记] 存储的标记不是列表，已原样另存到", UNREADABLE_MARKERS_STORAGE_KEY);
      try {
        // The raw text is copied, not a parsed form, so nothing of it is lost. The main key keeps
        // its content until the next save replaces it.
        store?.setItem(UNREADABLE_MARKERS_STORAGE_KEY, text);
      } catch (err) {
        console.error("[标记] 另存无法读取的标记失败:", err);
      }
      return;
    }
    // Makes a repeated load replace the user markers instead of doubling them. It comes after the
    // parse checks, so an unreadable text does not clear markers already on the chart.
    removeUserEntries();
    keptAside = [];
    // Collected after the clearing, so ids of the former user entries are free again while those
    // of the other markers stay reserved.
    const taken = new Set(markersList().map((m) => m.id));
    let loaded = 0;
    list.forEach((value, index) => {
      // Each element is judged alone, so one bad record does not stop those after it.
      const problem = storedMarkerProblem(value);
      if (problem) {
        console.warn(`[标记] 第 ${index + 1} 个存储的标记无法读取 (${problem})，已保留`);
        keptAside.push(value);
        return;
      }
      const entry = entryFromStored(value as Record<string, unknown>, taken);
      if (!entry) {
        console.warn(`[标记] 第 ${index + 1} 个存储的标记无法绘制，已保留`);
        keptAside.push(value);
        return;
      }
      // Must happen inside the loop: with two records both called "same", the first takes the id
      // and the second then finds it taken and gets a new one.
      taken.add(entry.id);
      markersList().push(entry);
      loaded += 1;
    });
    console.log(`[标记] 已加载 ${loaded} 个用户标记` + (keptAside.length ? `，${keptAside.length} 个无法加载的已保留` : ""));
  }

  // Fills the gaps of a checked record, draws it and builds the list entry. Expects
  // storedMarkerProblem to have returned null for the record, and returns null itself when the
  // factory makes no object.
  function entryFromStored(rec: Record<string, unknown>, taken: Set<string>): UserMarkerEntry | null {
    const raDeg = rec.ra as number;
    const decDeg = rec.dec as number;
    const size = presentNumber(rec.size);
    // sizeWidth wins, then a finite size, then 5. A record with only size 2 gets width 2, and the
    // next line gives it height 2.
    const width = presentNumber(rec.sizeWidth) ?? (size !== undefined && Number.isFinite(size) ? size : 5);
    const height = presentNumber(rec.sizeHeight) ?? width;
    const shape = deps.normalizeMarkerShape(textOr(rec.shape, "circle"));
    const orientationDeg = deps.parseOrientationDeg(presentNumber(rec.orientationDeg) ?? 0);
    const angleRef = deps.normalizeAngleRef(textOr(rec.angleRef, "equatorial"));
    const frame = textOr(rec.coordinateFrame, "JNOW");
    // A stored 0 is a finite number and stays 0; only a missing or non-numeric opacity becomes 50.
    const opacity = isFiniteNumber(rec.opacity) ? rec.opacity : 50;
    const color = colourOr(rec.color, DEFAULT_FILL);
    const borderColor = colourOr(rec.borderColor, DEFAULT_BORDER);
    const noDeformation = Boolean(rec.noDeformation);
    // A missing name stays empty here; the numbered default name is given only to newly added
    // markers.
    const name = typeof rec.name === "string" ? rec.name : "";
    // The factory takes radians, so ra 30 is passed as 30 × DEG. Opacity affects only the fill: 50
    // becomes alpha 0.5 and the border keeps alpha 1.
    const obj = deps.createMarker({
      name,
      raRad: raDeg * DEG,
      decRad: decDeg * DEG,
      frame,
      widthDeg: width,
      heightDeg: height,
      color: deps.hexToRgba(color, opacity / 100),
      borderColor: deps.hexToRgba(borderColor, 1),
      noDeformation,
      shape,
      orientationDeg,
      angleRef,
    });
    if (!obj) return null;
    // The id comes from the stored record or from newMarkerId, not from the drawn object. raHours
    // is not among the written fields, so it is normally derived, as in 30 / 15 = 2.
    return {
      id: uniqueId(rec.id, taken),
      kind: "user",
      name,
      coordinateFrame: frame,
      ra: raDeg,
      raHours: isFiniteNumber(rec.raHours) ? rec.raHours : raDeg / 15,
      dec: decDeg,
      size: width,
      sizeWidth: width,
      sizeHeight: height,
      orientationDeg,
      angleRef,
      shape,
      color,
      borderColor,
      opacity,
      noDeformation,
      raStr: textOr(rec.raStr, ""),
      decStr: textOr(rec.decStr, ""),
      obj,
    };
  }

  // Checks the form, draws the marker, then lists, saves and centres it. Every refusal shows one
  // error toast and returns undefined before the list, storage or the form has changed.
  function addMarker(form: MarkerFormValues): UserMarkerEntry | undefined {
    if (!deps.getEngine()) {
      deps.showNotification("引擎未初始化", true);
      return undefined;
    }
    const raRad = deps.parseRA(form.raStr);
    const decRad = deps.parseDEC(form.decStr);
    // Null means the text had no leading number; the finite checks also stop an infinite result,
    // which would otherwise be reported as a range error.
    if (raRad === null || decRad === null || !Number.isFinite(raRad) || !Number.isFinite(decRad)) {
      deps.showNotification("RA/DEC 格式错误", true);
      return undefined;
    }
    // Back from radians to the units of the range check and the entry: "5.5" was parsed as 82.5°
    // in radians and becomes 5.5 hours again.
    const raHours = raRad / DEG / 15;
    const decDeg = decRad / DEG;
    // 24 hours is the same direction as 0, so the upper end of RA is excluded, while both poles at
    // ±90° are allowed.
    if (raHours < 0 || raHours >= 24 || decDeg < -90 || decDeg > 90) {
      deps.showNotification("RA/DEC 超出范围：赤经应在 0 到 24 时之间，赤纬应在 -90° 到 +90° 之间", true);
      return undefined;
    }
    const typedWidth = leadingNumber(form.sizeStr);
    // A width of 0 or no number gives 5. The height below treats 0 as typed and copies the width
    // only when there is no number: "abc" and "0" give 5 by 0.
    const width = typedWidth === 0 || !Number.isFinite(typedWidth) ? 5 : typedWidth;
    const typedHeight = leadingNumber(form.sizeHeightStr);
    const height = Number.isFinite(typedHeight) ? typedHeight : width;
    const opacity = isFiniteNumber(form.opacity) ? form.opacity : 50;
    const shape = deps.normalizeMarkerShape(form.shape);
    const orientationDeg = deps.parseOrientationDeg(form.orientationStr);
    const angleRef = deps.normalizeAngleRef(form.angleRef);
    // A blank name is numbered from the whole shared list, before this marker joins it: with one
    // telescope entry present the first user marker is "标记 2".
    const name = String(form.name ?? "").trim() || `标记 ${markersList().length + 1}`;
    const color = form.colorHex || DEFAULT_FILL;
    const borderColor = form.borderColorHex || DEFAULT_BORDER;
    // The frame is fixed to "JNOW" because typed coordinates are taken as of date; a loaded marker
    // uses the frame of its record.
    const obj = deps.createMarker({
      name,
      raRad,
      decRad,
      frame: "JNOW",
      widthDeg: width,
      heightDeg: height,
      color: deps.hexToRgba(color, opacity / 100),
      borderColor: deps.hexToRgba(borderColor, 1),
      noDeformation: Boolean(form.noDeformation),
      shape,
      orientationDeg,
      angleRef,
    });
    if (!obj) {
      deps.showNotification("创建标记失败", true);
      return undefined;
    }
    // Takes the id of the drawn object when it has one. ra is stored in degrees, so 5.5 hours
    // becomes 82.5.
    const entry: UserMarkerEntry = {
      id: obj.id || newMarkerId(),
      kind: "user",
      name,
      coordinateFrame: "JNOW",
      ra: raHours * 15,
      raHours,
      dec: decDeg,
      size: width,
      sizeWidth: width,
      sizeHeight: height,
      orientationDeg,
      angleRef,
      shape,
      color,
      borderColor,
      opacity,
      noDeformation: Boolean(form.noDeformation),
      raStr: form.raStr,
      decStr: form.decStr,
      obj,
    };
    // Has to come before saveMarkers, which reads the list to decide what to write.
    markersList().push(entry);
    saveMarkers();
    deps.showNotification(`标记 "${name}" 已添加`);
    // The marker is already listed and saved, so an error while centring costs only the second
    // toast.
    try {
      deps.pointAndLockObject(obj, true);
      deps.showNotification(`已定位到 ${name}`);
    } catch (err) {
      console.error("[标记] 定位到新标记失败:", err);
    }
    // Reached only after a successful add, even if centring failed; a refused form keeps its texts
    // so the user can correct them.
    resetForm();
    return entry;
  }

  // Looks through the whole shared list, not only the user's entries, and returns false without
  // saving or showing a toast when the id is unknown.
  function deleteMarker(markerId: string): boolean {
    const markers = markersList();
    const index = markers.findIndex((m) => m.id === markerId);
    if (index < 0) return false;
    const entry = markers[index];
    try {
      const layer = deps.getMarkersLayer();
      if (layer && entry.obj) layer.remove(entry.obj);
    } catch (err) {
      console.error("[标记] 从图层移除标记失败:", err);
    }
    // Done even if the layer threw, so that a marker whose object is already gone can still be
    // removed. Saving and redrawing follow because both read the shortened list.
    markers.splice(index, 1);
    saveMarkers();
    renderMarkersList();
    deps.showNotification("标记已删除");
    return true;
  }

  // Selects the object and centres on it, unlike addMarker, which only centres. Entries without a
  // drawn object are passed over silently.
  function gotoMarker(marker: MarkerEntryLike): void {
    const engine = deps.getEngine();
    if (!engine || !marker || !marker.obj) return;
    try {
      engine.core.selection = marker.obj;
      deps.pointAndLockObject(marker.obj, true);
      deps.showNotification(`已定位到 ${marker.name ?? ""}`);
    } catch (err) {
      console.error("[标记] 定位到标记失败:", err);
    }
  }

  function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return doc.getElementById(id) as T | null;
  }

  // Builds one row of the panel. Texts go in through textContent, so a name containing markup is
  // shown literally and creates no elements.
  function markerItem(entry: MarkerEntryLike): HTMLElement {
    const item = doc.createElement("div");
    item.className = "marker-item";
    item.dataset.markerId = entry.id;
    const line = (cls: string, text: string) => {
      const div = doc.createElement("div");
      div.className = cls;
      div.textContent = text;
      item.appendChild(div);
    };
    // The typed text is preferred. Without it the number is formatted, ra 90 as 90 / 15 = "6.0000"
    // hours, and with neither the value is left blank.
    const ra = entry.raStr ? entry.raStr : isFiniteNumber(entry.ra) ? (entry.ra / 15).toFixed(4) : "";
    const dec = entry.decStr ? entry.decStr : isFiniteNumber(entry.dec) ? entry.dec.toFixed(4) : "";
    const isRect = deps.normalizeMarkerShape(entry.shape) === "rectangle";
    line("marker-item-name", entry.name ?? "");
    line("marker-item-detail", `RA: ${ra} 时`);
    line("marker-item-detail", `DEC: ${dec}°`);
    line("marker-item-detail", `形状: ${isRect ? "矩形" : "圆形"}`);
    line("marker-item-detail", `大小: ${deps.formatMarkerSizeLabel(entry)}`);
    line("marker-item-detail", `旋转: ${shortNumber(isFiniteNumber(entry.orientationDeg) ? entry.orientationDeg : 0)}° (${deps.formatAngleRefLabel(deps.normalizeAngleRef(entry.angleRef))})`);
    // The number test keeps an opacity of 0 visible as "0%"; a plain truthiness test would show
    // 50.
    line("marker-item-detail", `透明度: ${shortNumber(isFiniteNumber(entry.opacity) ? entry.opacity : 50)}%`);
    line("marker-item-detail", `不形变: ${entry.noDeformation ? "是" : "否"}`);
    const actions = doc.createElement("div");
    actions.className = "marker-item-actions";
    const button = (text: string, cls: string, action: () => void) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = cls;
      b.textContent = text;
      b.addEventListener("click", (event) => {
        // The whole row is clickable, so without this a click on delete would also reach the row's
        // handler and go to the deleted marker, and a click on goto would run twice.
        event.stopPropagation();
        action();
      });
      actions.appendChild(b);
    };
    button("定位", "marker-goto-btn", () => gotoMarker(entry));
    button("删除", "marker-delete-btn", () => deleteMarker(entry.id));
    item.appendChild(actions);
    item.addEventListener("click", () => gotoMarker(entry));
    return item;
  }

  // Rebuilds the rows from the shared list, so entries of other kinds appear as well. Does nothing
  // when the page has no list element.
  function renderMarkersList(): void {
    const list = el("markersPanelList");
    if (!list) return;
    const empty = el("markersEmpty");
    // Old rows go first, together with their listeners; otherwise each redraw would append a
    // second set.
    list.replaceChildren();
    const markers = markersList();
    if (markers.length === 0) {
      if (empty) {
        empty.replaceChildren();
        const star = doc.createElement("div");
        star.className = "markers-empty-icon";
        star.textContent = "★";
        const title = doc.createElement("div");
        title.textContent = "暂无标记";
        const hint = doc.createElement("div");
        hint.className = "markers-empty-hint";
        hint.textContent = '输入 RA/DEC 坐标后点击"添加标记"来创建标记';
        empty.append(star, title, hint);
        // Clearing the inline style undoes the "none" set below and lets the style sheet decide
        // again.
        empty.style.display = "";
      }
      return;
    }
    if (empty) empty.style.display = "none";
    for (const entry of markers) list.appendChild(markerItem(entry));
  }

  // A field missing from the page reads as an empty string, which addMarker handles like an empty
  // input.
  function inputValue(id: string): string {
    const field = el<HTMLInputElement>(id);
    return field ? field.value : "";
  }

  function readForm(): MarkerFormValues {
    // An empty or missing field gives NaN and is passed on as null, which addMarker turns into 50,
    // while "0" stays 0.
    const opacity = Number.parseInt(inputValue("markerOpacity"), 10);
    return {
      name: inputValue("markerName"),
      raStr: inputValue("markerRA"),
      decStr: inputValue("markerDEC"),
      sizeStr: inputValue("markerSize"),
      sizeHeightStr: inputValue("markerSizeHeight"),
      shape: inputValue("markerShape"),
      orientationStr: inputValue("markerOrientation"),
      angleRef: inputValue("markerAngleRef"),
      colorHex: inputValue("markerColor"),
      borderColorHex: inputValue("markerBorderColor"),
      opacity: Number.isFinite(opacity) ? opacity : null,
      noDeformation: Boolean(el<HTMLInputElement>("markerNoDeformation")?.checked),
    };
  }

  // Colours and the no-deformation box are left alone, so a series of markers can share them.
  function resetForm(): void {
    const set = (id: string, value: string) => {
      const field = el<HTMLInputElement>(id);
      if (field) field.value = value;
    };
    set("markerName", "");
    set("markerRA", "");
    set("markerDEC", "");
    set("markerSize", "5");
    set("markerSizeHeight", "5");
    set("markerOrientation", "0");
    set("markerAngleRef", "equatorial");
    set("markerShape", "circle");
    set("markerOpacity", "50");
    // Setting a value from script fires no input event, so the label has to be reset here as well.
    const label = el("markerOpacityValue");
    if (label) label.textContent = "50";
  }

  function setupMarkersControls(): void {
    // A second call would attach every listener twice, and one click would then add two markers.
    // The flag is set before the elements are looked up, so the markup must already be in the
    // document at the first call.
    if (controlsBound) return;
    controlsBound = true;
    const opacity = el<HTMLInputElement>("markerOpacity");
    const opacityLabel = el("markerOpacityValue");
    opacity?.addEventListener("input", () => {
      if (opacityLabel) opacityLabel.textContent = opacity.value;
    });
    // The form is read at the moment of submitting, for the button and the Enter key alike.
    const submit = () => addMarker(readForm());
    el("addMarker")?.addEventListener("click", submit);
    for (const id of ["markerName", "markerRA", "markerDEC", "markerSize", "markerSizeHeight", "markerOrientation"]) {
      el(id)?.addEventListener("keydown", (event) => {
        if ((event as KeyboardEvent).key === "Enter") {
          // Stops the browser's own reaction to Enter, such as submitting a surrounding form.
          event.preventDefault();
          submit();
        }
      });
    }
    el("showMarkers")?.addEventListener("click", () => {
      // The rows are built on opening, which brings in whatever was added to the list since the
      // last time.
      renderMarkersList();
      const panel = el("markersPanel");
      if (panel) panel.style.display = "block";
    });
    el("closeMarkersPanel")?.addEventListener("click", () => {
      const panel = el("markersPanel");
      if (panel) panel.style.display = "none";
    });
  }

  return {
    addMarker,
    deleteMarker,
    gotoMarker,
    saveMarkers,
    loadMarkers,
    renderMarkersList,
    setupMarkersControls,
    /** Stored elements kept aside at the last load (diagnostics and tests). */
    keptAsideEntries: () => [...keptAside],
  };
}
