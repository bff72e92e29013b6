// A small stand-in of the sky engine for the chart page's unit tests: the state, layers, look-up,
// conversions and marker layer that the page uses, without drawing. Frames: "JNOW" equals "ICRF";
// "OBSERVED" is ICRF turned about the pole by `observedTurnRad` (enough to tell the frames apart).
import {
  DEG, angleToDms, angleToHms, cleanDesignation, normAngle, sphToVec, typeName, vecToSph,
  type ChangeListener, type CulturalName, type MarkerKind, type MarkerLayer, type MarkerObject, type MarkerProps, type SkyEngine,
  type SkyObject, type SkyObserver, type Vec, type Vec4,
} from "../engine/index.js";

/**
 * Angles are given in degrees and turned into a direction by `fakeObject`. Only `id` is required:
 * missing angles count as 0, and a missing `types` becomes a one-entry list of `type`.
 */
export interface FakeObjectSpec {
  id: string;
  raDeg?: number;
  decDeg?: number;
  type?: string;
  types?: string[];
  vmag?: number;
  designations?: string[];
  culturalNames?: CulturalName[];
  /** No position at all (an object the engine cannot place). */
  noPosition?: boolean;
  path?: string;
}

/**
 * The direction is worked out once, here; each position query then returns a fresh array built
 * from it, so a caller that alters the result does not move the object.
 */
export function fakeObject(spec: FakeObjectSpec): SkyObject {
  const dir = sphToVec((spec.raDeg ?? 0) * DEG, (spec.decDeg ?? 0) * DEG);
  return {
    id: spec.id,
    path: spec.path ?? "core.stars",
    type: spec.type ?? "*",
    types: spec.types ?? [spec.type ?? "*"],
    label: "",
    positionIcrf: () => (spec.noPosition ? null : ([dir[0], dir[1], dir[2], 0] as Vec4)),
    vmag: () => spec.vmag,
    distanceAu: () => undefined,
    designations: () => spec.designations ?? [spec.id],
    culturalNames: () => spec.culturalNames ?? [],
  };
}

/**
 * One class serves every sky layer, so it carries the switches of all of them together. Lines and
 * fog start off while visibility and labels start on, so a test sees a toggle take effect only
 * when it sets the opposite value.
 */
class FakeLayer {
  visible = true;
  labelsVisible = true;
  linesVisible = false;
  fogVisible = false;
  currentId = "";
  sources: { url: string; key?: string }[] = [];
  constructor(readonly name: string) {}
  addSource(s: { url: string; key?: string }): void {
    this.sources.push(s);
  }
}

export class FakeMarker implements MarkerObject {
  readonly path: string;
  id: string;
  label = "";
  pos: number[] = [1, 0, 0, 0];
  size: [number, number] = [0, 0];
  color: number[] = [];
  borderColor: number[] = [];
  noDeformation = false;
  orientation?: number;
  orientationRef?: 0 | 1;
  title?: string;
  bottomLeft?: string;
  bottomRight?: string;
  updates = 0;
  /**
   * The copy runs after the field defaults are set: given props win, omitted ones keep the
   * default, and a prop passed explicitly as undefined erases it. The copy is shallow, so arrays
   * stay shared with the caller.
   */
  constructor(readonly kind: MarkerKind, layerId: string, props: MarkerProps) {
    this.path = `core.${layerId}`;
    this.id = props.id;
    Object.assign(this, props);
  }
  get type(): string {
    return "Mrk";
  }
  get types(): string[] {
    return ["Mrk"];
  }
  update(): void {
    // Counts the calls, so a test can check that a change of the fields was followed by an update.
    this.updates++;
  }
  /**
   * Reads `pos` at the time of the call, so a moved marker reports its new place even before
   * `update`. The fourth component is always replaced by 0.
   */
  positionIcrf(): Vec4 {
    return [this.pos[0], this.pos[1], this.pos[2], 0];
  }
  vmag(): undefined {
    return undefined;
  }
  distanceAu(): undefined {
    return undefined;
  }
  designations(): string[] {
    return [];
  }
  culturalNames(): CulturalName[] {
    return [];
  }
}

export class FakeMarkerLayer implements MarkerLayer {
  readonly name: string;
  visible = true;
  readonly list: FakeMarker[] = [];
  constructor(readonly id: string, readonly z: number) {
    this.name = id;
  }
  /**
   * Hands out the live list, not a copy. Removing markers while iterating over it skips entries.
   */
  get objects(): readonly FakeMarker[] {
    return this.list;
  }
  add(kind: MarkerKind, props: MarkerProps): FakeMarker {
    const m = new FakeMarker(kind, this.id, props);
    this.list.push(m);
    return m;
  }
  /**
   * Matches by identity, not by id. Removing a marker twice, or one from another layer, throws, so
   * such a mistake shows up in a test instead of passing silently.
   */
  remove(obj: SkyObject): void {
    const i = this.list.indexOf(obj as FakeMarker);
    if (i < 0) throw new Error("not in layer");
    this.list.splice(i, 1);
  }
}

export interface FakeEngine extends SkyEngine {
  objects: Map<string, SkyObject>;
  lookups: string[];
  layersCreated: FakeMarkerLayer[];
  calls: { name: string; args: unknown[] }[];
  emit(attr: string): void;
  observedTurnRad: number;
}

/** A fake engine; objects are found by id and by each of their designations (letter case and blanks ignored). */
export function createFakeEngine(objects: SkyObject[] = []): FakeEngine {
  const listeners = new Set<ChangeListener>();
  const layer = (name: string) => new FakeLayer(name);
  // Angles are in radians; `utc` is a Modified Julian Date in days, so one minute is 1/1440.
  const observer: SkyObserver = { latitude: 50 * DEG, longitude: 0, elevation: 50, utc: 60000 };
  const movement = { panInertia: false, zoomInertia: false, zoomInertiaActive: false };
  // These keys are exactly what `core.keys` and `core.has` report. The grids and the meridian sit
  // one level deeper, under `lines`, where the toggle commands look for them.
  const layers = {
    stars: layer("stars"), dsos: layer("dsos"), skyCultures: layer("skyCultures"), constellations: layer("constellations"),
    landscapes: layer("landscapes"), milkyWay: layer("milkyWay"), atmosphere: layer("atmosphere"), planets: layer("planets"),
    minorPlanets: layer("minorPlanets"), comets: layer("comets"),
    lines: { name: "lines", equatorialJnow: layer("equatorialJnow"), equatorialJ2000: layer("equatorialJ2000"), azimuthal: layer("azimuthal"), meridian: layer("meridian"), ecliptic: layer("ecliptic") },
  };
  let selection: SkyObject | null = null;
  // Drops letter case and blanks, so " M 31 " and "m31" both become "m31".
  const key = (s: string) => s.trim().toLowerCase().replace(/\s+/g, "");
  const byKey = new Map<string, SkyObject>();
  const engine = {
    objects: new Map<string, SkyObject>(),
    lookups: [] as string[],
    layersCreated: [] as FakeMarkerLayer[],
    calls: [] as { name: string; args: unknown[] }[],
    observedTurnRad: 0.5,
    supportsAutoDuration: true as const,
    core: {
      name: "core",
      observer,
      fov: 60 * DEG,
      timeSpeed: 1,
      bortleIndex: 3,
      get selection() {
        return selection;
      },
      // Every assignment notifies, even one of the same object or null. The value is stored first,
      // so a listener reading `core.selection` already sees the new one. Other fields, such as
      // `lock` or `fov`, change silently; a test calls `emit` for those.
      set selection(v: SkyObject | null) {
        selection = v;
        engine.emit("selection");
      },
      lock: null as SkyObject | null,
      movement,
      viewDirection: [1, 0, 0],
      ...layers,
      keys: () => Object.keys(layers),
      // Looks at the layers alone: `has("observer")` is false although `core.observer` exists.
      has: (name: string) => Object.prototype.hasOwnProperty.call(layers, name),
    },
    emit(attr: string) {
      for (const l of listeners) l(engine.core, attr);
    },
    update() {},
    updateTimed() {},
    render() {},
    isViewMoving: () => false,
    pointer(...args: unknown[]) {
      engine.calls.push({ name: "pointer", args });
    },
    zoomAt(...args: unknown[]) {
      engine.calls.push({ name: "zoomAt", args });
    },
    setLanguage(locale: string) {
      engine.calls.push({ name: "setLanguage", args: [locale] });
    },
    setFont: async () => {},
    moduleNames: () => ["core"],
    // Listeners are held in a set: registering the same function twice still calls it once, and a
    // single unsubscribe removes it.
    onChange(l: ChangeListener) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    progressBars: () => [],
    surveyStats: () => ({ tilesLoaded: 0, tilesPending: 0 }),
    frameStats: () => ({ starsDrawn: 0, dsosDrawn: 0, labelsDrawn: 0, limitMag: 6 }),
    createLayer(options: { id: string; z: number }) {
      const l = new FakeMarkerLayer(options.id, options.z);
      engine.layersCreated.push(l);
      return l;
    },
    // Turns by `+observedTurnRad` into OBSERVED and by the negative angle out of it, so a round
    // trip restores the vector. At 0.5 rad, [1, 0, 0] becomes about [0.878, 0.479, 0, 0]. The
    // angle is read on each call, so a test may change it midway.
    convertDirection(_obs: SkyObserver, from: string, to: string, v: Vec) {
      const turn = (a: number) => {
        const c = Math.cos(a), s = Math.sin(a);
        return [v[0] * c - v[1] * s, v[0] * s + v[1] * c, v[2], v[3] ?? 0];
      };
      if (from === to || (from !== "OBSERVED" && to !== "OBSERVED")) return [v[0], v[1], v[2], v[3] ?? 0];
      return turn(to === "OBSERVED" ? engine.observedTurnRad : -engine.observedTurnRad);
    },
    sphToVec,
    vecToSph,
    normAngle,
    angleToHms,
    angleToDms,
    // Records the query as it was spelled, before the look-up, so misses are logged too.
    findObject(query: string) {
      engine.lookups.push(query);
      return byKey.get(key(query)) ?? null;
    },
    searchNames: () => [],
    typeName,
    cleanDesignation,
    objectDetails: () => null,
    riseTransitSet: () => ({ rise: null, transit: null, set: null, kind: "normal" as const }),
    altitudeCurve: () => [],
    hitTest: () => null,
    project: () => null,
    unproject: () => [1, 0, 0] as [number, number, number],
    // The lock takes hold at once, whatever the duration.
    centerAndLock(obj: SkyObject, duration: number) {
      engine.calls.push({ name: "centerAndLock", args: [obj, duration] });
      engine.core.lock = obj;
    },
    lookAt(dir: Vec, duration: number) {
      engine.calls.push({ name: "lookAt", args: [dir, duration] });
    },
    // No animation runs here: a positive duration is only recorded and `fov` keeps its value,
    // while 0 applies the new field of view immediately.
    zoomTo(fov: number, duration: number) {
      engine.calls.push({ name: "zoomTo", args: [fov, duration] });
      if (!(duration > 0)) engine.core.fov = fov;
    },
  };
  // When two objects share a key, the later one wins. A designation "NAME Sirius" is registered as
  // both "namesirius" and "sirius", so the bare name finds it as well.
  for (const o of objects) {
    engine.objects.set(o.id, o);
    byKey.set(key(o.id), o);
    for (const d of o.designations()) {
      byKey.set(key(d), o);
      if (/^NAME\s+/i.test(d)) byKey.set(key(d.replace(/^NAME\s+/i, "")), o);
    }
  }
  // The cast goes through unknown, so the compiler does not compare this literal with `SkyEngine`;
  // a member the page newly needs must be added by hand.
  return engine as unknown as FakeEngine;
}
