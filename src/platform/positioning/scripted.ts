// Positioning driven by a script: tests set its answers and push positions, and a recorded track
// can be replayed through it as if a phone were moving along it.

import { haversine, rad } from "../../core/geo.ts";
import type { TrackPoint } from "../../core/track.ts";
import type {
  LocationPermission,
  Position,
  PositionOptions,
  PositionWatch,
  Positioning,
  Unsubscribe,
} from "./positioning.ts";

interface Watch {
  readonly options: PositionOptions;
  readonly onPosition: (position: Position) => void;
  readonly onError: (error: unknown) => void;
}

export class ScriptedPositioning implements Positioning {
  /** Positioning switched on; change it with `setEnabled` to announce the change. */
  enabled = true;
  permission: LocationPermission = "whileInUse";
  /** What a request answers; the permission becomes this answer. */
  requestAnswer: LocationPermission = "whileInUse";
  lastKnown: Position | null = null;
  /** When set, the matching call throws it. */
  failEnabled: unknown = null;
  failPermission: unknown = null;
  failLastKnown: unknown = null;
  failEnabledWatch: unknown = null;
  /** What opening a settings page answers. */
  settingsOpen = true;
  /** Completes each cancel only when the test says so, to open the window between stop and start. */
  holdCancels = false;

  readonly calls: string[] = [];
  /** Options of every stream started, in order. */
  readonly started: PositionOptions[] = [];
  private readonly _watches: Watch[] = [];
  private readonly _enabledListeners: ((enabled: boolean) => void)[] = [];
  private readonly _pendingCancels: (() => void)[] = [];

  /** Streams started and not cancelled. */
  get watching(): number {
    return this._watches.length;
  }

  /** Options of the stream started last and still running, or null. */
  get activeOptions(): PositionOptions | null {
    return this._watches[this._watches.length - 1]?.options ?? null;
  }

  get enabledListeners(): number {
    return this._enabledListeners.length;
  }

  async isEnabled(): Promise<boolean> {
    this.calls.push("isEnabled");
    if (this.failEnabled !== null) throw this.failEnabled;
    return this.enabled;
  }

  onEnabledChange(listener: (enabled: boolean) => void): Unsubscribe {
    this.calls.push("onEnabledChange");
    if (this.failEnabledWatch !== null) throw this.failEnabledWatch;
    this._enabledListeners.push(listener);
    return () => {
      const i = this._enabledListeners.indexOf(listener);
      if (i >= 0) this._enabledListeners.splice(i, 1);
    };
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push("checkPermission");
    if (this.failPermission !== null) throw this.failPermission;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("requestPermission");
    if (this.failPermission !== null) throw this.failPermission;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  watchPositions(
    options: PositionOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionWatch {
    this.calls.push("watchPositions");
    const watch: Watch = { options, onPosition, onError };
    this.started.push(options);
    this._watches.push(watch);
    return {
      cancel: () => {
        this.calls.push("cancel");
        const end = () => {
          const i = this._watches.indexOf(watch);
          if (i >= 0) this._watches.splice(i, 1);
        };
        if (!this.holdCancels) {
          end();
          return Promise.resolve();
        }
        // Like a platform whose stream goes on delivering until its cancel has completed.
        return new Promise<void>((resolve) =>
          this._pendingCancels.push(() => {
            end();
            resolve();
          }),
        );
      },
    };
  }

  async lastKnownPosition(): Promise<Position | null> {
    this.calls.push("lastKnownPosition");
    if (this.failLastKnown !== null) throw this.failLastKnown;
    return this.lastKnown;
  }

  async openLocationSettings(): Promise<boolean> {
    this.calls.push("openLocationSettings");
    return this.settingsOpen;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push("openAppSettings");
    return this.settingsOpen;
  }

  /** Switches positioning on or off and announces it. */
  setEnabled(on: boolean): void {
    this.enabled = on;
    for (const l of [...this._enabledListeners]) l(on);
  }

  /** Delivers a position to every running stream. */
  emit(position: Position): void {
    for (const w of [...this._watches]) w.onPosition(position);
  }

  /** Fails every running stream with `error`; the streams go on. */
  fail(error: unknown): void {
    for (const w of [...this._watches]) w.onError(error);
  }

  /** Completes the cancels held back by `holdCancels`. */
  releaseCancels(): void {
    for (const r of this._pendingCancels.splice(0)) r();
  }

  /**
   * Plays a track through the running streams: one position per point, `intervalMs` apart
   * (the points' own spacing when it is not given), speed and heading from the step that led
   * to the point. Resolves after the last one; `signal` ends it early.
   */
  async replay(
    points: readonly TrackPoint[],
    opts: { intervalMs?: number; accuracy?: number; signal?: AbortSignal } = {},
  ): Promise<void> {
    const positions = positionsOfTrack(points, opts.accuracy ?? 5);
    for (let i = 0; i < positions.length; i++) {
      if (opts.signal?.aborted) return;
      if (i > 0) {
        const wait = opts.intervalMs ?? (positions[i].time - positions[i - 1].time);
        await new Promise((r) => setTimeout(r, Math.max(0, wait)));
        if (opts.signal?.aborted) return;
      }
      this.emit(positions[i]);
    }
  }
}

/** Positions along a track, with the speed and heading of the step into each point. */
export function positionsOfTrack(points: readonly TrackPoint[], accuracy = 5): Position[] {
  return points.map((p, i) => {
    let speed = 0;
    let heading = 0;
    const prev = i > 0 ? points[i - 1] : null;
    if (prev !== null && !p.gap) {
      const dt = p.t - prev.t;
      if (dt > 0) speed = haversine(prev.lat, prev.lon, p.lat, p.lon) / dt;
      heading = bearing(prev.lat, prev.lon, p.lat, p.lon);
    }
    return { lat: p.lat, lon: p.lon, accuracy, speed, heading, time: p.t * 1000 };
  });
}

/** Initial great-circle bearing, degrees 0 … 360. */
function bearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const y = Math.sin(rad(lon2 - lon1)) * Math.cos(rad(lat2));
  const x =
    Math.cos(rad(lat1)) * Math.sin(rad(lat2)) - Math.sin(rad(lat1)) * Math.cos(rad(lat2)) * Math.cos(rad(lon2 - lon1));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}
