// The globe's state apart from its drawing: the centre, the last earth picture and the render
// scheduling (one render at a time, requests meanwhile collapsed into one more), the drag and the
// centring on the visited countries.
import { Observable } from "../../core/observable.ts";
import type { GeoData } from "../../data/geodata.ts";
import { centreOnVisited, ringsOf, sameCodes, wrapGlobeLon, type Ring3 } from "./globe_geometry.ts";

/** An earth picture; closed when it is replaced or the globe goes away. */
export interface GlobePicture {
  close(): void;
}

export type RenderEarth<P extends GlobePicture> = (n: number, day: boolean, lon: number, lat: number) => Promise<P | null>;

const DEG_PER_RADIAN = 57.29577951308232;

let _ringCache: Ring3[] | null = null;
const NO_RINGS: readonly Ring3[] = [];

/** The country rings, made once per process from loaded geodata; none while it is loading. */
export function globeRings(geo: GeoData): readonly Ring3[] {
  if (_ringCache) return _ringCache;
  if (!geo.loaded) return NO_RINGS;
  return (_ringCache = ringsOf(geo.shapes));
}

/** The globe's radius in CSS pixels and the edge of the picture to render for it. */
export function globeLayout(w: number, h: number, dpr: number): { radius: number; edge: number } {
  const radius = (Math.min(w, h) / 2) * 0.86;
  return { radius, edge: Math.round(Math.min(900, Math.max(64, 2 * radius * dpr))) };
}

export class GlobeState<P extends GlobePicture> extends Observable {
  lat = 38;
  lon = 28;
  image: P | null = null;
  imageLon = 0;
  imageLat = 0;
  size = 0;
  radius = 0;
  private _rendering = false;
  private _pending = false;
  private _dragging = false;
  /** Whether the drag going on has turned the globe: a tap alone needs no new picture. */
  private _turned = false;
  /** The edge the current picture was rendered at (half the size while dragging). */
  private _imageEdge = 0;
  /** The view's current showing (see `useModel`); put away once it aborts. */
  private _shown: AbortSignal | null = null;
  private _visited: ReadonlySet<string> = new Set();

  constructor(
    private readonly _render: RenderEarth<P>,
    private readonly _geo: GeoData,
    readonly day: boolean,
    /** Runs a step right after the current one (a build): never inside it. */
    private readonly _later: (step: () => void) => void = (step) => setTimeout(step, 0),
  ) {
    super("globe");
  }

  get visited(): ReadonlySet<string> {
    return this._visited;
  }

  get dragging(): boolean {
    return this._dragging;
  }

  /** The centre the outlines are projected at: the picture's, so they always sit on it. */
  get paintCentre(): [number, number] {
    return this.image ? [this.imageLon, this.imageLat] : [this.lon, this.lat];
  }

  private get _disposed(): boolean {
    return this._shown?.aborted === true;
  }

  /**
   * Shown until `signal` aborts: centres on the visited countries (`setVisited`) at once, and
   * again once the geodata has loaded; put away, it closes its picture.
   */
  start(signal: AbortSignal): void {
    // A view shown again after it was put away (React's development double mount) starts over.
    const again = this._disposed;
    this._shown = signal;
    signal.addEventListener("abort", () => this._putAway(), { once: true });
    if (again && this.size > 0) this._later(() => void this.renderEarth());
    this.centreOnVisited();
    void this._geo.ensureLoaded().then(
      () => {
        if (this._disposed) return;
        this.centreOnVisited();
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  /**
   * A new set of visited countries: the globe turns to it when its codes differ from the last
   * ones (the same number of other countries counts as a change) and no drag is going on.
   */
  setVisited(visited: ReadonlySet<string>): void {
    if (sameCodes(visited, this._visited)) return;
    this._visited = visited;
    if (!this._dragging) this.centreOnVisited();
    this.notifyListeners();
  }

  centreOnVisited(): void {
    if (!this._geo.loaded || this._visited.size === 0) return;
    const c = centreOnVisited(this._visited, this._geo.byCc, this.day);
    if (c === null) return;
    [this.lon, this.lat] = c;
    this._later(() => void this.renderEarth());
  }

  /** The space the globe is given, in CSS pixels: a new picture edge asks for a render. */
  layout(w: number, h: number, dpr: number): void {
    const { radius, edge } = globeLayout(w, h, dpr);
    const changed = radius !== this.radius;
    this.radius = radius;
    if (edge !== this.size) {
      this.size = edge;
      this._later(() => void this.renderEarth());
    }
    if (changed) this.notifyListeners();
  }

  async renderEarth(): Promise<void> {
    if (this.size === 0 || this._disposed) return;
    if (this._rendering) {
      this._pending = true;
      return;
    }
    this._rendering = true;
    const edge = this._dragging ? Math.round(this.size / 2) : this.size;
    const lon = this.lon;
    const lat = this.lat;
    let pic: P | null = null;
    try {
      pic = await this._render(edge, this.day, lon, lat);
    } catch {
      // A renderer that fails keeps the last picture, as one that answers nothing does.
    }
    this._rendering = false;
    if (this._disposed) {
      pic?.close();
      return;
    }
    if (pic) {
      const old = this.image;
      this.image = pic;
      this._imageEdge = edge;
      this.imageLon = lon;
      this.imageLat = lat;
      this.notifyListeners();
      old?.close();
    }
    if (this._pending) {
      this._pending = false;
      await this.renderEarth();
    }
  }

  panStart(): void {
    this._dragging = true;
    this._turned = false;
  }

  /** A finger's movement in CSS pixels: one radius of drag turns the globe by one radian. */
  panUpdate(dx: number, dy: number): void {
    if (this.radius <= 0) return;
    const k = DEG_PER_RADIAN / this.radius;
    this.lon = wrapGlobeLon(this.lon - dx * k);
    this.lat = Math.min(75, Math.max(-75, this.lat + dy * k));
    this._turned = true;
    this.notifyListeners();
    void this.renderEarth();
  }

  /** The drag's end: the full-size picture where it stopped, unless it never turned the globe. */
  panEnd(): void {
    this._dragging = false;
    if (this._turned || this._imageEdge !== this.size) void this.renderEarth();
  }

  private _putAway(): void {
    this.image?.close();
    this.image = null;
  }
}
