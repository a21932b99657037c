// The globe's earth layer painted in a Worker of its own, on a canvas whose drawing the page hands
// over: the picture's bands are put together, the outlines projected and the visited countries
// blurred there, so that while the globe turns the page's thread only says where it is turned.
import type { EarthBands } from "./earth_renderer.ts";
import type { Ring3 } from "./globe_geometry.ts";

/** What the layer shows: the projection centre is the picture's, and sizes are in CSS pixels. */
export interface EarthLayerView {
  lon: number;
  lat: number;
  visited: readonly string[];
  day: boolean;
  dragging: boolean;
  /** The picture this view belongs to (0: none yet, the flat outlines; −1: one the Worker lacks). */
  picture: number;
  R: number;
  w: number;
  h: number;
  dpr: number;
}

export type EarthLayerMessage =
  | { type: "canvas"; canvas: OffscreenCanvas }
  | { type: "rings"; rings: readonly Ring3[] }
  | { type: "picture"; id: number; n: number; bands: EarthBands["bands"] }
  | { type: "view"; view: EarthLayerView };

/** The Worker's word that a view with a picture is on the screen. */
export interface EarthLayerPainted {
  painted: { lon: number; lat: number };
}

/** A picture's bands put together in one n × n ImageData; `into` is reused when it has that size. */
export function joinBands(n: number, bands: EarthBands["bands"], into: ImageData | null = null): ImageData {
  const img = into?.width === n ? into : new ImageData(n, n);
  for (const b of bands) img.data.set(b.pixels, b.from * n * 4);
  return img;
}

/** What the painter needs of its Worker: pictures made from bands, a canvas to paint, a way to tell. */
export interface EarthLayerHost<B extends { close(): void }> {
  picture(n: number, bands: EarthBands["bands"]): Promise<B>;
  paint(view: EarthLayerView, rings: readonly Ring3[], image: B | null): void;
  painted(lon: number, lat: number): void;
}

/**
 * The Worker's side, apart from its canvas: messages are taken in order, a picture is put
 * together before the views that follow it are painted, and of several views that arrive
 * meanwhile only the newest is painted.
 */
export class EarthLayerPainter<B extends { close(): void }> {
  private _rings: readonly Ring3[] = [];
  private _picture: { id: number; bitmap: B } | null = null;
  private _view: EarthLayerView | null = null;
  private _steps: Promise<void> = Promise.resolve();
  private _queued = false;
  private _told = "";

  constructor(private readonly _host: EarthLayerHost<B>) {}

  /** Settles once every message so far is taken and painted. */
  take(m: Exclude<EarthLayerMessage, { type: "canvas" }>): Promise<void> {
    switch (m.type) {
      case "rings":
        this._rings = m.rings;
        break;
      case "picture":
        this._steps = this._steps.then(() => this._takePicture(m.id, m.n, m.bands));
        break;
      case "view":
        this._view = m.view;
        break;
    }
    if (!this._queued) {
      this._queued = true;
      this._steps = this._steps.then(() => {
        this._queued = false;
        this._paint();
      });
    }
    return this._steps;
  }

  private async _takePicture(id: number, n: number, bands: EarthBands["bands"]): Promise<void> {
    let bitmap: B;
    try {
      bitmap = await this._host.picture(n, bands);
    } catch {
      // A picture that cannot be made leaves the last one; the next render brings another.
      return;
    }
    this._picture?.bitmap.close();
    this._picture = { id, bitmap };
  }

  private _paint(): void {
    const v = this._view;
    if (!v || v.w === 0) return;
    // A view of a picture still being put together (or never received) waits for it: its
    // outlines are projected at that picture's centre and would not sit on the one shown.
    const image = v.picture === 0 ? null : this._picture?.id === v.picture ? this._picture.bitmap : undefined;
    if (image === undefined) return;
    this._host.paint(v, this._rings, image);
    // Told once per picture centre: the page marks what is on the screen for those who wait for it.
    const centre = `${v.lon},${v.lat}`;
    if (image && centre !== this._told) {
      this._told = centre;
      this._host.painted(v.lon, v.lat);
    }
  }
}

/** Whether this browser can hand a canvas's drawing to a Worker. */
export function canPaintOffThread(): boolean {
  return typeof Worker !== "undefined" && typeof HTMLCanvasElement !== "undefined" && "transferControlToOffscreen" in HTMLCanvasElement.prototype;
}

export interface EarthLayerPaint {
  lon: number;
  lat: number;
  visited: ReadonlySet<string>;
  rings: readonly Ring3[];
  image: EarthBands | null;
  day: boolean;
  dragging: boolean;
}

/** The page's side of one earth layer: its canvas, and the Worker that draws on it until disposed. */
export class EarthLayer {
  private readonly _worker: Worker;
  private _rings: readonly Ring3[] | null = null;
  private _image: EarthBands | null = null;
  private _pictures = 0;
  /** The id of the current picture in the Worker; −1 when it could not be sent. */
  private _current = 0;
  private _visited: ReadonlySet<string> | null = null;
  private _codes: string[] = [];

  constructor(canvas: HTMLCanvasElement, onPainted: (lon: number, lat: number) => void) {
    const offscreen = canvas.transferControlToOffscreen();
    this._worker = new Worker(new URL("./earth_layer_worker.ts", import.meta.url), { type: "module", name: "globe layer" });
    this._worker.addEventListener("message", (ev: MessageEvent<EarthLayerPainted>) => {
      const p = ev.data?.painted;
      if (p) onPainted(p.lon, p.lat);
    });
    this._post({ type: "canvas", canvas: offscreen }, [offscreen]);
  }

  paint(p: EarthLayerPaint, R: number, px: { w: number; h: number; dpr: number }): void {
    if (p.rings !== this._rings) {
      this._rings = p.rings;
      // Copied, not moved: the rings are the page's too.
      this._post({ type: "rings", rings: p.rings });
    }
    if (p.image !== this._image) {
      this._image = p.image;
      const bands = p.image?.bands ?? [];
      // A picture's pixels move to the Worker once; one already moved (a view shown again) is
      // left out, and the next render brings another.
      if (p.image && bands.every((b) => b.pixels.byteLength > 0)) {
        this._current = ++this._pictures;
        this._post(
          { type: "picture", id: this._current, n: p.image.n, bands },
          bands.map((b) => b.pixels.buffer),
        );
      } else this._current = p.image ? -1 : 0;
    }
    if (p.visited !== this._visited) {
      this._visited = p.visited;
      this._codes = [...p.visited];
    }
    const view: EarthLayerView = {
      lon: p.lon,
      lat: p.lat,
      visited: this._codes,
      day: p.day,
      dragging: p.dragging,
      picture: this._current,
      R,
      ...px,
    };
    this._post({ type: "view", view });
  }

  dispose(): void {
    this._worker.terminate();
  }

  private _post(m: EarthLayerMessage, transfer: Transferable[] = []): void {
    this._worker.postMessage(m, transfer);
  }
}
