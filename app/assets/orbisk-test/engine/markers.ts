// The marker layer: circles and rectangles fixed to ICRF directions, with labels and frame annotations.
import { norm } from "./math.js";
import type { AttributeOwner, CulturalName, MarkerKind, MarkerLayer, MarkerObject, MarkerProps, SkyObject, SkyObserver, Vec4 } from "./types.js";

export type Emit = (owner: AttributeOwner, attr: string) => void;

/**
 * There is no conversion: a numeric string such as "5" gives the default, as NaN and infinity do.
 */
const finiteOr = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);

/**
 * Three components get an alpha of 1, so [1, 0, 0] becomes [1, 0, 0, 1]. One bad value among the
 * first four discards the whole colour for the default. Values are not clamped.
 */
function colour(v: unknown, d: number[]): number[] {
  return Array.isArray(v) && v.length >= 3 && v.slice(0, 4).every((x) => Number.isFinite(x))
    ? [v[0], v[1], v[2], Number.isFinite(v[3]) ? v[3] : 1]
    : d;
}

export class Marker implements MarkerObject {
  readonly kind: MarkerKind;
  id: string;
  readonly path: string;
  pos: number[] = [1, 0, 0, 0];
  frame: "ICRF" = "ICRF";
  size: [number, number] = [0.01, 0.01];
  color: number[] = [1, 1, 1, 0];
  borderColor: number[] = [1, 1, 1, 1];
  label = "";
  noDeformation = false;
  orientation = 0;
  orientationRef: 0 | 1 = 0;
  title?: string;
  bottomLeft?: string;
  bottomRight?: string;
  textColor?: number[];
  textSize?: number;
  gap?: number;
  detailsMinWidth?: number;
  crossHair?: boolean;
  inside?: boolean;
  pickable = true;
  /** Checked state used by the renderer (set by `update`). */
  unit: [number, number, number] = [1, 0, 0];

  constructor(kind: MarkerKind, layerId: string, props: MarkerProps, private readonly onUpdate: (m: Marker) => void) {
    this.kind = kind;
    this.path = `core.${layerId}`;
    this.id = typeof props.id === "string" ? props.id : "";
    // The field defaults are already in place here, so the given properties override them.
    // `sanitise` must come after, because it checks the merged values.
    Object.assign(this, props);
    this.sanitise();
  }

  get type(): string {
    return "Mrk";
  }
  get types(): string[] {
    return ["Mrk"];
  }

  private sanitise(): void {
    const p = Array.isArray(this.pos) ? this.pos : [];
    const v = [finiteOr(p[0], NaN), finiteOr(p[1], NaN), finiteOr(p[2], NaN)];
    // A zero or non-finite direction leaves `unit` as it was: the last good direction, or the x
    // axis for a new marker.
    if (v.every(Number.isFinite) && Math.hypot(v[0], v[1], v[2]) > 0) this.unit = norm(v);
    const s = Array.isArray(this.size) ? this.size : [];
    const w = Math.abs(finiteOr(s[0], 0.01));
    // A missing height takes the width and signs are dropped, so [-0.02] becomes [0.02, 0.02].
    this.size = [w, Math.abs(finiteOr(s[1], w))];
    this.color = colour(this.color, [1, 1, 1, 0]);
    this.borderColor = colour(this.borderColor, [1, 1, 1, 1]);
    this.orientation = finiteOr(this.orientation, 0);
    this.orientationRef = this.orientationRef === 1 ? 1 : 0;
    this.label = typeof this.label === "string" ? this.label : String(this.label ?? "");
  }

  /**
   * Writing a field does nothing by itself; callers change the fields and then call this, which
   * checks them again and notifies the layer.
   */
  update(): void {
    this.sanitise();
    this.onUpdate(this);
  }

  positionIcrf(_observer?: SkyObserver): Vec4 | null {
    // The observer plays no part because the direction is fixed in ICRF; the final 0 marks a
    // direction without a distance.
    return [this.unit[0], this.unit[1], this.unit[2], 0];
  }
  vmag(): number | undefined {
    return undefined;
  }
  distanceAu(): number | undefined {
    return undefined;
  }
  designations(): string[] {
    return this.label ? [`NAME ${this.label}`] : [];
  }
  culturalNames(): CulturalName[] {
    return [];
  }
}

export class MarkerLayerImpl implements MarkerLayer {
  readonly name: string;
  readonly id: string;
  readonly z: number;
  private visibleValue: boolean;
  private readonly list: Marker[] = [];

  constructor(options: { id: string; z: number; visible?: boolean }, private readonly emit: Emit, private readonly changed: () => void) {
    if (typeof options?.id !== "string" || !options.id) throw new Error("a layer needs an id");
    this.id = options.id;
    this.name = options.id;
    this.z = Number.isFinite(options.z) ? options.z : 0;
    // Only an explicit false hides a new layer; leaving the option out shows it.
    this.visibleValue = options.visible !== false;
  }

  get visible(): boolean {
    return this.visibleValue;
  }
  set visible(v: boolean) {
    this.visibleValue = Boolean(v);
    this.emit(this, "visible");
    this.changed();
  }

  /**
   * This is the live list and not a copy, so later additions and removals show up in it.
   */
  get objects(): readonly Marker[] {
    return this.list;
  }

  add(kind: MarkerKind, props: MarkerProps): Marker {
    if (kind !== "circle" && kind !== "rectangle") throw new Error(`unknown marker kind: ${String(kind)}`);
    // The callback ties the marker's `update` to the layer's change notice.
    const m = new Marker(kind, this.id, props ?? ({} as MarkerProps), () => this.changed());
    this.list.push(m);
    this.changed();
    return m;
  }

  /**
   * Objects are matched by identity, so an equal copy, or a second removal of the same marker,
   * throws.
   */
  remove(obj: SkyObject): void {
    const i = this.list.indexOf(obj as Marker);
    if (i < 0) throw new Error("the object is not in this layer");
    this.list.splice(i, 1);
    this.changed();
  }
}
