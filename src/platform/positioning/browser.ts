// Positioning in a browser: navigator.geolocation for positions and the Permissions API for the
// permission and its changes. A browser cannot tell whether positioning is switched off on the
// device, cannot position by satellites alone, shows no foreground notification and opens no
// settings page; each answer below is the nearest thing it can honestly say.

import type {
  LocationPermission,
  Position,
  PositionOptions,
  PositionWatch,
  Positioning,
  Unsubscribe,
} from "./positioning.ts";

/** The parts of `navigator` this module reads; tests hand in their own. */
export interface BrowserNavigator {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, "query">;
}

/** A failure of the browser's geolocation, with its code (1 denied, 2 unavailable, 3 timeout). */
export class PositioningError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`positioning error ${code}${message ? `: ${message}` : ""}`);
    this.name = "PositioningError";
  }
}

const PERMISSION_DENIED = 1;
/** How long a permission request may wait for a position once the user has allowed it. */
const REQUEST_TIMEOUT_MS = 30000;

function positionOf(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    lat: c.latitude,
    lon: c.longitude,
    accuracy: c.accuracy,
    // null when the device does not know; the location service reads a non-number as 0.
    speed: c.speed ?? Number.NaN,
    // null or NaN when unknown or standing still; a phone's platform reports 0 then.
    heading: c.heading !== null && Number.isFinite(c.heading) ? c.heading : 0,
    time: p.timestamp,
  };
}

function errorOf(e: GeolocationPositionError): PositioningError {
  return new PositioningError(e.code, e.message);
}

export class BrowserPositioning implements Positioning {
  private readonly _nav: BrowserNavigator | undefined;
  private readonly _secure: boolean;

  constructor(nav?: BrowserNavigator, secureContext?: boolean) {
    this._nav = nav ?? (typeof navigator === "undefined" ? undefined : navigator);
    this._secure = secureContext ?? (typeof isSecureContext === "undefined" ? true : isSecureContext);
  }

  private get _geo(): Geolocation | undefined {
    return this._secure ? this._nav?.geolocation : undefined;
  }

  /**
   * A browser does not say whether positioning is switched off on the device: positioning counts
   * as on wherever the page may use geolocation at all (the API exists in a secure context). A
   * device with positioning off then shows as a stream that brings no fixes.
   */
  async isEnabled(): Promise<boolean> {
    return this._geo !== undefined;
  }

  /**
   * The only change a browser announces is that of the permission (the user changing it in the
   * site settings), so that is what is reported here.
   */
  onEnabledChange(listener: (enabled: boolean) => void): Unsubscribe {
    const permissions = this._nav?.permissions;
    if (permissions === undefined) return () => {};
    let status: PermissionStatus | null = null;
    let cancelled = false;
    const onChange = () => listener(this._geo !== undefined);
    permissions.query({ name: "geolocation" }).then(
      (s) => {
        if (cancelled) return;
        status = s;
        s.addEventListener("change", onChange);
      },
      () => {},
    );
    return () => {
      cancelled = true;
      status?.removeEventListener("change", onChange);
    };
  }

  /**
   * "granted" is allowed while in use. A browser's "denied" holds until the user changes it in the
   * site settings, the page cannot ask again: that is denied for ever. "prompt" is denied for now
   * (asking is still possible).
   */
  async checkPermission(): Promise<LocationPermission> {
    if (this._geo === undefined) return "denied";
    const state = await this._queryState();
    if (state === "granted") return "whileInUse";
    if (state === "denied") return "deniedForever";
    if (state === "prompt") return "denied";
    return "unableToDetermine";
  }

  /** A browser asks the user on the first request for a position, so that is the request. */
  async requestPermission(): Promise<LocationPermission> {
    const geo = this._geo;
    if (geo === undefined) return "denied";
    const code = await new Promise<number>((resolve) => {
      geo.getCurrentPosition(
        () => resolve(0),
        (e) => resolve(e.code),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: REQUEST_TIMEOUT_MS },
      );
    });
    // Unavailable or timed out: the user allowed it, there was just no position yet.
    if (code !== PERMISSION_DENIED) return "whileInUse";
    return (await this._queryState()) === "denied" ? "deniedForever" : "denied";
  }

  /**
   * Always the most accurate positions and never a cached one. Satellite-only mode, the distance
   * filter, the interval and the notification are the phone's: a browser has none of them, and a
   * hidden page gets no positions at all.
   */
  watchPositions(
    _options: PositionOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionWatch {
    const geo = this._geo;
    if (geo === undefined) {
      queueMicrotask(() => onError(new PositioningError(PERMISSION_DENIED, "geolocation is not available")));
      return { cancel: async () => {} };
    }
    let active = true;
    const id = geo.watchPosition(
      (p) => {
        if (active) onPosition(positionOf(p));
      },
      (e) => {
        if (active) onError(errorOf(e));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        geo.clearWatch(id);
      },
    };
  }

  /** The position the browser keeps from earlier requests, if any; it is never waited for. */
  async lastKnownPosition(): Promise<Position | null> {
    const geo = this._geo;
    if (geo === undefined) return null;
    return new Promise<Position | null>((resolve) => {
      geo.getCurrentPosition(
        (p) => resolve(positionOf(p)),
        () => resolve(null),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      );
    });
  }

  /** A page cannot open the device's location settings. */
  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  /** Nor the browser's site settings: the user reaches them from the address bar. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async _queryState(): Promise<PermissionState | null> {
    const permissions = this._nav?.permissions;
    if (permissions === undefined) return null;
    try {
      return (await permissions.query({ name: "geolocation" })).state;
    } catch {
      return null;
    }
  }
}
