// Sky objects the engine hands out: stars, deep-sky objects, Solar System bodies, constellations and
// asterisms. Each object is made once and kept, so the same object comes back from every look-up.
import { BODY_INFO, bodyState, type BodyKey, type FrameState } from "./astrometry.js";
import type { DsoRow, SkyCulture, StarCatalog, CultureFigure } from "./catalog.js";
import { norm } from "./math.js";
import type { CulturalName, SkyObject, SkyObserver, Vec4 } from "./types.js";

/** What objects need of the engine to answer their queries. */
export interface ObjectHost {
  /**
   * Queries hand their optional observer straight on, so the host decides what an omitted one
   * means.
   */
  framesFor(observer?: SkyObserver): FrameState;
  stars(): StarCatalog | null;
  culture(): SkyCulture | null;
  translate(domain: string, text: string): string;
  /** Decimal year of an observer's time (for proper motion). */
  yearOf(observer?: SkyObserver): number;
}

/**
 * Supplies the answers of an object that has nothing to say: no magnitude, no distance, no
 * cultural names, and `type` as the sole entry of `types`. Subclasses override what they can
 * answer.
 */
abstract class BaseObject implements SkyObject {
  label = "";
  abstract readonly id: string;
  abstract readonly path: string;
  abstract readonly type: string;
  get types(): string[] {
    return [this.type];
  }
  /**
   * The fourth component is 0 for a pure direction (stars, deep-sky objects, figures) and 1 for a
   * body's position vector, whose length matters. Null means that no position can be given, for
   * instance before the star catalogue is there.
   */
  abstract positionIcrf(observer?: SkyObserver): Vec4 | null;
  vmag(_observer?: SkyObserver): number | undefined {
    return undefined;
  }
  distanceAu(_observer?: SkyObserver): number | undefined {
    return undefined;
  }
  abstract designations(): string[];
  culturalNames(): CulturalName[] {
    return [];
  }
}

export class StarObject extends BaseObject {
  readonly path = "core.stars";
  readonly id: string;
  /**
   * Keeps only the row index and the HIP number; catalogue and culture are asked of the host on
   * every query. The index must therefore stay valid for whatever catalogue the host returns
   * later.
   */
  constructor(private readonly host: ObjectHost, readonly index: number, readonly hip: number) {
    super();
    this.id = `HIP ${hip}`;
  }
  get type(): string {
    return "*";
  }
  override get types(): string[] {
    const n = this.host.stars()?.names.get(this.hip);
    return n?.var ? ["*", "V*"] : ["*"];
  }
  positionIcrf(observer?: SkyObserver): Vec4 | null {
    const cat = this.host.stars();
    if (!cat) return null;
    // Seen from the Earth: annual parallax with the proper motion.
    const v = cat.vector(this.index, this.host.yearOf(observer), this.host.framesFor(observer).earthAu);
    return [v[0], v[1], v[2], 0];
  }
  override vmag(): number | undefined {
    const cat = this.host.stars();
    return cat ? cat.vmag[this.index] : undefined;
  }
  designations(): string[] {
    return this.host.stars()?.designations(this.index) ?? [this.id];
  }
  override culturalNames(): CulturalName[] {
    // Reads the culture in force at the time of the call, so the same object answers differently
    // after a switch of culture.
    const list = this.host.culture()?.starNames.get(this.hip);
    if (!list) return [];
    return list.map((n) => ({ translated: this.host.translate("skyculture", n.english), native: n.native, english: n.english, preferNative: false }));
  }
}

export class DsoObject extends BaseObject {
  readonly path = "core.dsos";
  readonly id: string;
  constructor(readonly row: DsoRow) {
    super();
    this.id = row.id;
  }
  get type(): string {
    return this.row.type;
  }
  positionIcrf(): Vec4 | null {
    const v = this.row.vec;
    return [v[0], v[1], v[2], 0];
  }
  override vmag(): number | undefined {
    // Turns the catalogue's null into undefined; a magnitude of 0 passes through, which `||` would
    // have lost.
    return this.row.vmag ?? undefined;
  }
  designations(): string[] {
    // Copies the list first: pushing onto the row's own array would add the name again at each
    // call.
    const out = [...this.row.designations];
    if (this.row.name) out.push(`NAME ${this.row.name}`);
    return out;
  }
}

export class BodyObject extends BaseObject {
  readonly path = "core.planets";
  readonly id: string;
  constructor(private readonly host: ObjectHost, readonly key: BodyKey) {
    super();
    this.id = `JPL ${BODY_INFO[key].naif}`;
  }
  get type(): string {
    return this.key === "sun" ? "Sun" : this.key === "moon" ? "Moo" : "Pl";
  }
  override get types(): string[] {
    return this.key === "sun" ? ["Sun", "*"] : [this.type];
  }
  /**
   * Nothing is kept between calls: position, magnitude and distance each ask for the frames and
   * work out the state anew, so each follows the observer it is given.
   */
  private state(observer?: SkyObserver) {
    const fs = this.host.framesFor(observer);
    return bodyState(this.key, fs.time, fs.observer);
  }
  positionIcrf(observer?: SkyObserver): Vec4 | null {
    const s = this.state(observer);
    return [s.pos[0], s.pos[1], s.pos[2], 1];
  }
  override vmag(observer?: SkyObserver): number | undefined {
    return this.state(observer).vmag;
  }
  override distanceAu(observer?: SkyObserver): number | undefined {
    return this.state(observer).distAu;
  }
  designations(): string[] {
    return [`NAME ${BODY_INFO[this.key].name}`, this.id];
  }
}

export class FigureObject extends BaseObject {
  readonly path: string;
  readonly id: string;
  constructor(private readonly host: ObjectHost, readonly culture: SkyCulture, readonly figure: CultureFigure) {
    super();
    this.id = figure.id;
    this.path = `core.skyCultures.${culture.id}`;
  }
  get type(): string {
    return this.figure.kind === "asterism" ? "Asm" : "Con";
  }
  positionIcrf(): Vec4 | null {
    // A label direction given with the figure wins and needs no star catalogue; the spread leaves
    // the figure's own array untouched.
    if (this.figure.labelDir) return [...this.figure.labelDir, 0] as Vec4;
    const cat = this.host.stars();
    if (!cat) return null;
    // Sums the unit vectors of the stars along the lines. A star counts once for each time it
    // appears: lines A–B and B–C give A + 2B + C, which pulls the centre towards B. Stars the
    // catalogue lacks are skipped.
    let x = 0, y = 0, z = 0;
    for (const line of this.figure.lines) for (const hip of line) {
      const i = cat.indexOfHip.get(hip);
      if (i === undefined) continue;
      x += cat.xyz[i * 3]; y += cat.xyz[i * 3 + 1]; z += cat.xyz[i * 3 + 2];
    }
    // With no star found the sum is still zero and has no direction to normalise.
    if (x === 0 && y === 0 && z === 0) return null;
    const v = norm([x, y, z]);
    return [v[0], v[1], v[2], 0];
  }
  designations(): string[] {
    return [`NAME ${this.figure.english}`, this.id];
  }
  override culturalNames(): CulturalName[] {
    const f = this.figure;
    return [{ translated: this.host.translate("skyculture", f.english), native: f.native, english: f.english, preferNative: false }];
  }
}
