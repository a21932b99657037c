// Which cell changes the shown fog frame is missing, and whether the view needs a new frame for
// them. While recording, most changes lie around the user; when the view is elsewhere (panned
// away, or the frame was made further on), a change nobody can see is left for the next frame.
import type { FogStyle } from "./fog_colors.ts";
import type { FogFrame } from "./fog_frame.ts";
import { anyNearView, type ViewBox } from "./view_fit.ts";

/** Raises of the cells' version `from` … `to`; their cells lie in `box`, or anywhere when null. */
interface Change {
  from: number;
  to: number;
  box: ViewBox | null;
}

/** Changes kept one by one; older ones are folded into one, with the union of their boxes. */
const KEPT = 64;

function union(a: ViewBox | null, b: ViewBox | null): ViewBox | null {
  if (!a || !b) return null;
  return { west: Math.min(a.west, b.west), south: Math.min(a.south, b.south), east: Math.max(a.east, b.east), north: Math.max(a.north, b.north) };
}

/** The raises of the cells' version since the shown frame, with where their cells lie. */
export class FogChanges {
  private _list: Change[] = [];

  /** The version was raised to `version`; its new cells lie in `box`, or anywhere when null. */
  note(version: number, box: ViewBox | null): void {
    this._list.push({ from: version, to: version, box });
    if (this._list.length > KEPT) {
      const [a, b] = this._list.splice(0, 2);
      this._list.unshift({ from: a.from, to: b.to, box: union(a.box, b.box) });
    }
  }

  /** A frame of `version` is shown: the changes it holds are forgotten. */
  shown(version: number): void {
    this._list = this._list.filter((c) => c.to > version);
  }

  /**
   * Whether any change after `frameVersion` up to `version` may have cells near the view: true
   * also for a raise that was never noted, or one whose cells may lie anywhere.
   */
  reachView(frameVersion: number, version: number, view: ViewBox | null): boolean {
    let noted = 0;
    const boxes: ViewBox[] = [];
    for (const c of this._list) {
      if (c.to <= frameVersion || c.from > version) continue;
      noted += Math.min(c.to, version) - Math.max(c.from, frameVersion + 1) + 1;
      if (!c.box) return true;
      boxes.push(c.box);
    }
    if (noted < version - frameVersion || !view) return true;
    return anyNearView(boxes, view);
  }
}

/** What a fog frame is made from now. */
export interface FogInputs {
  version: number;
  style: FogStyle;
  map3d: boolean;
  density: number;
  lat: number;
  lon: number;
  zoom: number;
}

/**
 * Whether the view needs a new fog frame: when none is shown, when the shown one no longer stands
 * for the camera, style, 3D state or density (`FogFrame.covers`), or when cells changed since it
 * was made near the view. Cells that changed out of sight wait for the next frame.
 */
export function fogFrameNeeded(frame: FogFrame | null, now: FogInputs, view: ViewBox | null, changes: FogChanges): boolean {
  if (!frame) return true;
  if (!frame.covers(frame.version, now.style, now.map3d, now.density, now.lat, now.lon, now.zoom)) return true;
  if (now.version === frame.version) return false;
  if (now.version < frame.version) return true;
  return changes.reachView(frame.version, now.version, view);
}
