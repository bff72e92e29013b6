// The engine's attributes and layers: the change reports every attribute write sends, and the
// layers of the core with their visibility flags and data sources.
import type {
  AttributeOwner, ChangeListener, ConstellationsLayer, DataSource, LandscapesLayer, LinesLayer, PlanetsLayer, SkyCulturesLayer,
  SkyLayer,
} from "./types.js";

/**
 * Listeners sit in a Set, so registering the same function twice keeps one entry, and either
 * returned function removes it.
 */
export class Emitter {
  private readonly listeners = new Set<ChangeListener>();
  on(l: ChangeListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * An arrow field keeps its `this` when the method is handed over as a bare callback.
   */
  emit = (owner: AttributeOwner, attr: string): void => {
    // The loop walks a copy, so a listener may add or remove listeners while it runs; one added
    // during a report is first called for the next one.
    for (const l of [...this.listeners]) {
      // Catching per listener lets the remaining listeners run and keeps a failing one from
      // breaking the attribute write that caused the report.
      try {
        l(owner, attr);
      } catch (err) {
        console.error("[sky] change listener failed:", err);
      }
    }
  };
}

export class Layer implements SkyLayer {
  private attrs = new Map<string, unknown>();
  constructor(readonly name: string, protected readonly emitter: Emitter, defaults: Record<string, unknown>, protected readonly onSet?: (attr: string) => void) {
    // Defaults go straight into the map, so construction neither calls `onSet` nor sends a report.
    for (const [k, v] of Object.entries(defaults)) this.attrs.set(k, v);
  }
  /**
   * The cast is unchecked: an attribute without a default reads as undefined until its first
   * write, whatever T says.
   */
  protected get<T>(k: string): T {
    return this.attrs.get(k) as T;
  }
  /**
   * The value is stored before `onSet` and the listeners run, so both read the new one. Writing an
   * equal value is reported too.
   */
  protected set(k: string, v: unknown): void {
    this.attrs.set(k, v);
    this.onSet?.(k);
    this.emitter.emit(this, k);
  }
  get visible(): boolean {
    return this.get("visible");
  }
  set visible(v: boolean) {
    this.set("visible", Boolean(v));
  }
}

export class SourceLayer extends Layer {
  constructor(name: string, emitter: Emitter, defaults: Record<string, unknown>, private readonly loader: (layer: SourceLayer, s: DataSource) => void, onSet?: (attr: string) => void) {
    super(name, emitter, defaults, onSet);
  }
  /**
   * Only the address is checked here; the source then goes to the loader, and the layer itself
   * keeps no record of it.
   */
  addSource(source: DataSource): void {
    if (!source || typeof source.url !== "string" || !source.url) throw new Error(`${this.name}: a data source needs a url`);
    this.loader(this, source);
  }
}

export class CulturesLayer extends SourceLayer implements SkyCulturesLayer {
  get currentId(): string {
    return this.get("currentId");
  }
  set currentId(v: string) {
    this.set("currentId", String(v ?? ""));
  }
}

export class LandscapeLayer extends SourceLayer implements LandscapesLayer {
  get fogVisible(): boolean {
    return this.get("fogVisible");
  }
  set fogVisible(v: boolean) {
    this.set("fogVisible", Boolean(v));
  }
  /** `loadedName` gives the name of a loaded landscape by key, or undefined while it is not loaded. */
  constructor(emitter: Emitter, loader: (layer: SourceLayer, s: DataSource) => void, private readonly loadedName: (key: string) => string | undefined) {
    super("landscapes", emitter, { visible: false, fogVisible: false, currentId: "" }, loader);
  }
  get currentId(): string {
    return this.get("currentId");
  }
  set currentId(v: string) {
    this.set("currentId", String(v ?? ""));
    // `current` is derived from `currentId`, so a write sends two reports: first "currentId", then
    // "current".
    this.emitter.emit(this, "current");
  }
  get current(): { id: string; name: string } | null {
    // The result is null both for an empty id and for an id whose landscape is not loaded yet.
    const id = this.currentId;
    const name = id ? this.loadedName(id) : undefined;
    return name === undefined ? null : { id, name };
  }
  /** Reports that the current landscape's data has arrived. */
  currentLoaded(): void {
    // Arriving data turns `current` from null into an object without a write to `currentId`, so it
    // needs a report of its own.
    this.emitter.emit(this, "current");
  }
}

export class ConstellationLayer extends Layer implements ConstellationsLayer {
  get linesVisible(): boolean { return this.get("linesVisible"); }
  set linesVisible(v: boolean) { this.set("linesVisible", Boolean(v)); }
  get labelsVisible(): boolean { return this.get("labelsVisible"); }
  set labelsVisible(v: boolean) { this.set("labelsVisible", Boolean(v)); }
  get boundariesVisible(): boolean { return this.get("boundariesVisible"); }
  set boundariesVisible(v: boolean) { this.set("boundariesVisible", Boolean(v)); }
}

export class PlanetLayer extends SourceLayer implements PlanetsLayer {
  get labelsVisible(): boolean { return this.get("labelsVisible"); }
  set labelsVisible(v: boolean) { this.set("labelsVisible", Boolean(v)); }
}

export class Lines implements LinesLayer {
  readonly name = "lines";
  readonly equatorialJnow: Layer;
  readonly equatorialJ2000: Layer;
  readonly azimuthal: Layer;
  readonly meridian: Layer;
  /**
   * The four layers share one emitter but report under their own names, as "meridian" with
   * "visible"; the group itself has no visibility flag.
   */
  constructor(emitter: Emitter) {
    this.equatorialJnow = new Layer("equatorialJnow", emitter, { visible: false });
    this.equatorialJ2000 = new Layer("equatorialJ2000", emitter, { visible: false });
    this.azimuthal = new Layer("azimuthal", emitter, { visible: false });
    this.meridian = new Layer("meridian", emitter, { visible: false });
  }
}
