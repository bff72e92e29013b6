// The stand-alone chart's object info card and the work of the per-frame info loop.
//
// The card shows the selected object's name, other designations, types, magnitude, coordinates and
// distance; it exists for the stand-alone web mode and never shows where a host owns the page. The
// info loop (run by the canvas host loop while the engine loop is allowed) calls `runInfoFrame` once
// per animation frame: in the stand-alone web mode it refreshes the info area, keeps the panel's FOV
// slider in step with the view and refreshes the marker objects every 250 ms; in the mobile host it
// reports the view's azimuth and whether the selection sits in the centre.
import { DEG, type SkyEngine, type SkyObject } from "./engine/index.js";
import type { FlutterApi } from "./mobile-bridge.js";

/** Least time between two refreshes of the marker objects, ms. */
export const MARKER_LAYER_UPDATE_MS_WEB = 250;
/** Least change of the view's azimuth that is reported to the mobile host, degrees. */
export const VIEW_AZIMUTH_REPORT_MIN_DEG = 0.2;
/** Least time between two azimuth reports, ms. */
export const VIEW_AZIMUTH_REPORT_MIN_MS = 80;
/** 1 AU in light years is 1 / 63241. */
const AU_PER_LIGHT_YEAR = 63241;

export const LAST_VIEW_AZIMUTH_GLOBAL = "__lastViewAzimuthDeg";
export const LAST_VIEW_AZIMUTH_TS_GLOBAL = "__lastViewAzimuthNotifyTs";
export const LAST_TARGET_CENTERED_GLOBAL = "__lastTargetCentered";

/** Coordinates of an object for the engine's observer (radians; right ascension and declination of date). */
export interface ObjectCoordinates {
  raRad: number;
  decRad: number;
  azRad: number;
  altRad: number;
}

export interface InfoCardDeps {
  doc: Document;
  win: Window;
  getEngine(): SkyEngine | null;
  /** A host owns the page (embedded or mobile host). */
  isAppEmbedded(): boolean;
  isMobileHost(): boolean;
  /** The chart language's tag ("zh-CN", "en-US", "ja-JP"). */
  getLocaleTag(): string;
  resolveObjectDisplayName(obj: SkyObject | null): string;
  isSkyMarkerObject(obj: SkyObject | null): boolean;
  /** Label of an engine type name in the chart language; "" or the key when there is none. */
  localizeObjectType(typeName: string): string;
  /** Label of an object without a known type, or null when the labels lack it. */
  untypedObjectLabel(): string | null;
  /** The type shown for a marker, in the chart language. */
  markerTypeLabel(): string;
  computeObjectCoordinates(obj: SkyObject): ObjectCoordinates | null;
  /** The sky time as a date. */
  getObserverUtcDate(): Date;
  /** The chart's marker list and layer. */
  getMarkers(): ReadonlyArray<{ obj?: { update?(): void } | null }>;
  getMarkersLayer(): unknown;
  api: Pick<FlutterApi, "notifyViewAzimuthChanged" | "notifyTargetCenteringChanged">;
  /** Monotonic clock in ms (the start of the first frames-per-second window). */
  now(): number;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function setText(doc: Document, id: string, text: string): void {
  const el = doc.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function typeNameOf(engine: SkyEngine, code: string): string {
  return engine.typeName(code) || code;
}

/** The right-ascension and declination text of the card: "5h 35m 17s / -5° 23' 28\"". */
export function formatCardRaDec(engine: SkyEngine, raRad: number, decRad: number): string {
  const ra = engine.angleToHms(1, raRad);
  const dec = engine.angleToDms(1, decRad);
  return `${ra.h}h ${ra.m}m ${ra.s}s / ${dec.sign}${dec.d}° ${dec.m}' ${dec.s}"`;
}

/** Distance text of the card; light years above 1000 AU. */
export function formatCardDistance(au: number): string {
  return au > 1000 ? `${(au / AU_PER_LIGHT_YEAR).toFixed(2)} 光年` : `${au.toFixed(2)} AU`;
}

/** Smallest angle between two azimuths in degrees. */
export function azimuthDifferenceDeg(az: number, last: number): number {
  return Math.abs((((az - last + 540) % 360) + 360) % 360 - 180);
}

/** Whether an object at (azDeg, altDeg) counts as centred in a view at (azcDeg, altcDeg) of `fovDeg`. */
export function isCentred(azDeg: number, altDeg: number, azcDeg: number, altcDeg: number, fovDeg: number): boolean {
  const cosSep = Math.sin(altDeg * DEG) * Math.sin(altcDeg * DEG) + Math.cos(altDeg * DEG) * Math.cos(altcDeg * DEG) * Math.cos((azDeg - azcDeg) * DEG);
  const sepDeg = Math.acos(Math.min(1, Math.max(-1, cosSep))) / DEG;
  return sepDeg <= Math.max(0.15, 0.015 * fovDeg);
}

export function createInfoCard(deps: InfoCardDeps) {
  const { doc, win } = deps;
  const globals = win as unknown as Record<string, unknown>;
  const loop = { frameCount: 0, lastFrameTime: deps.now(), lastMarkerLayerUpdateAt: 0 };

  function showObjectInfo(obj: SkyObject | null): void {
    const card = doc.getElementById("objectInfo");
    try {
      const engine = deps.getEngine();
      if (!engine || !obj) throw new Error("no engine or no object");
      const marker = deps.isSkyMarkerObject(obj);
      const observer = engine.core?.observer;
      setText(doc, "objectName", deps.resolveObjectDisplayName(obj));

      const designations = marker ? [] : obj.designations();
      const otherNamesRow = doc.getElementById("otherNamesItem");
      if (designations.length > 1) {
        const others = designations.slice(1, 8).map((d) => String(d).replace(/^NAME /, ""));
        setText(doc, "objectOtherNames", others.join(", "));
        if (otherNamesRow) otherNamesRow.style.display = "";
      } else if (otherNamesRow) {
        otherNamesRow.style.display = "none";
      }

      let types: string[];
      if (marker) {
        types = [deps.markerTypeLabel()];
      } else {
        const label = (code: string) => deps.localizeObjectType(typeNameOf(engine, code));
        types = obj.types.map((code) => label(code)).filter((t) => t);
        if (types.length === 0 && obj.type) types = [label(obj.type)].filter((t) => t);
      }
      setText(doc, "objectType", types.length ? types.join(", ") : deps.untypedObjectLabel() || "Unknown type");

      if (marker) {
        setText(doc, "objectMag", "—");
      } else {
        const vmag = obj.vmag(observer);
        setText(doc, "objectMag", typeof vmag === "number" && Number.isFinite(vmag) ? vmag.toFixed(2) : "未知");
      }

      const coords = deps.computeObjectCoordinates(obj);
      if (coords) {
        setText(doc, "objectRaDec", formatCardRaDec(engine, coords.raRad, coords.decRad));
        setText(doc, "objectAzAlt", `${(coords.azRad / DEG).toFixed(2)}° / ${(coords.altRad / DEG).toFixed(2)}°`);
      } else {
        setText(doc, "objectRaDec", "未知");
        setText(doc, "objectAzAlt", "未知");
      }

      const au = obj.distanceAu(observer);
      if (typeof au === "number" && Number.isFinite(au)) setText(doc, "objectDistance", formatCardDistance(au));
      else setText(doc, "objectDistance", marker ? "—" : "未知");
    } catch (err) {
      console.error("[信息卡] 获取天体信息失败:", err);
      setText(doc, "objectName", "信息获取失败");
    }
    if (card) card.style.display = "block";
  }

  function hideObjectInfo(): void {
    const card = doc.getElementById("objectInfo");
    if (card) card.style.display = "none";
  }

  function updateWebInfo(engine: SkyEngine, now: number): void {
    loop.frameCount += 1;
    if (now - loop.lastFrameTime >= 1000) {
      setText(doc, "fpsValue", String(loop.frameCount));
      loop.frameCount = 0;
      loop.lastFrameTime = now;
    }
    try {
      const text = new Intl.DateTimeFormat(deps.getLocaleTag(), {
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
      }).format(deps.getObserverUtcDate());
      setText(doc, "timeValue", text);
    } catch {
      // The time text stays as it was.
    }
    const observer = engine.core.observer;
    if (observer) setText(doc, "locationValue", `${(observer.latitude / DEG).toFixed(2)}°N, ${(observer.longitude / DEG).toFixed(2)}°E`);
    const fovDeg = engine.core.fov / DEG;
    if (Number.isFinite(fovDeg)) {
      setText(doc, "viewValue", `${fovDeg.toFixed(1)}°`);
      const rounded = Math.round(fovDeg);
      setText(doc, "fovValue", String(rounded));
      const slider = doc.getElementById("fovSlider") as HTMLInputElement | null;
      const sliderValue = String(Math.min(120, Math.max(10, rounded)));
      if (slider && slider.value !== sliderValue) slider.value = sliderValue;
    }
  }

  function refreshMarkerObjects(now: number): void {
    const markers = deps.getMarkers();
    if (!deps.getMarkersLayer() || markers.length === 0 || now - loop.lastMarkerLayerUpdateAt < MARKER_LAYER_UPDATE_MS_WEB) return;
    loop.lastMarkerLayerUpdateAt = now;
    for (const entry of markers) {
      try {
        entry.obj?.update?.();
      } catch {
        // One marker's failure leaves the others alone.
      }
    }
  }

  function reportToMobileHost(engine: SkyEngine, now: number): void {
    try {
      const view = engine.core.viewDirection;
      const [azRad, altRad] = engine.vecToSph(view);
      let azDeg = (((azRad / DEG) % 360) + 360) % 360;
      if (azDeg >= 360) azDeg = 0;
      const last = globals[LAST_VIEW_AZIMUTH_GLOBAL];
      const lastTs = typeof globals[LAST_VIEW_AZIMUTH_TS_GLOBAL] === "number" ? (globals[LAST_VIEW_AZIMUTH_TS_GLOBAL] as number) : 0;
      const changed = typeof last !== "number" || azimuthDifferenceDeg(azDeg, last) >= VIEW_AZIMUTH_REPORT_MIN_DEG;
      if (changed && now - lastTs >= VIEW_AZIMUTH_REPORT_MIN_MS) {
        globals[LAST_VIEW_AZIMUTH_TS_GLOBAL] = now;
        globals[LAST_VIEW_AZIMUTH_GLOBAL] = azDeg;
        deps.api.notifyViewAzimuthChanged(azDeg);
      }

      const selection = engine.core.selection;
      const coords = selection ? deps.computeObjectCoordinates(selection) : null;
      const centred = !!coords && isCentred(coords.azRad / DEG, coords.altRad / DEG, azDeg, altRad / DEG, engine.core.fov / DEG);
      if (!(LAST_TARGET_CENTERED_GLOBAL in globals) || globals[LAST_TARGET_CENTERED_GLOBAL] !== centred) {
        globals[LAST_TARGET_CENTERED_GLOBAL] = centred;
        deps.api.notifyTargetCenteringChanged(centred);
      }
    } catch {
      // The reports resume on a later frame.
    }
  }

  /**
   * The work of one frame of the info loop, at `now` on the monotonic clock: the info area and the
   * markers (stand-alone web mode) and the reports to the mobile host. Nothing else walks per frame.
   */
  function runInfoFrame(now: number): void {
    const engine = deps.getEngine();
    if (!engine || !engine.core) return;
    if (!deps.isAppEmbedded()) {
      updateWebInfo(engine, now);
      refreshMarkerObjects(now);
    }
    if (deps.isMobileHost()) reportToMobileHost(engine, now);
  }

  /** Forgets the last target-centring report, so a new selection always gets one. */
  function resetTargetCenteringReport(): void {
    delete globals[LAST_TARGET_CENTERED_GLOBAL];
  }

  return { showObjectInfo, hideObjectInfo, runInfoFrame, resetTargetCenteringReport };
}

