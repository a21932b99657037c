import { haversine } from "../core/geo.ts";
import { debugLog } from "../core/log.ts";
import { clamp } from "../core/num.ts";
import { Observable } from "../core/observable.ts";
import type { TravelMode } from "../data/models.ts";
import { tr } from "../l10n.ts";
import { BrowserPositioning } from "../platform/positioning/browser.ts";
import type {
  LocationPermission,
  Position,
  PositionOptions,
  PositionWatch,
  Positioning,
  Unsubscribe,
} from "../platform/positioning/positioning.ts";
import { Fix, FixFilter, fixMs } from "./fix_filter.ts";

export const LocationStatus = {
  unknown: "unknown",
  serviceOff: "serviceOff",
  denied: "denied",
  deniedForever: "deniedForever",
  ready: "ready",
} as const;
export type LocationStatus = (typeof LocationStatus)[keyof typeof LocationStatus];

/** Why positions are wanted while the app is not on screen. */
export type HoldReason = "recording" | "navigation" | "live";

export interface FixSubscription {
  cancel(): void;
}

/**
 * A broadcast stream that delivers synchronously: every listener runs while the value is being
 * published, in the order in which they subscribed. A listener that throws is logged and does
 * not keep the value from the listeners after it.
 */
export class SyncBroadcast<T> {
  private _listeners: ((value: T) => void)[] = [];

  listen(onData: (value: T) => void): FixSubscription {
    // Each subscription is its own entry, so one callback subscribed twice is cancelled once.
    const entry = (value: T) => onData(value);
    this._listeners = [...this._listeners, entry];
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  add(value: T): void {
    // The list is replaced, never mutated, so a listener that cancels or subscribes during
    // delivery changes only the next delivery.
    for (const l of this._listeners) {
      try {
        l(value);
      } catch (e) {
        debugLog("location", e);
      }
    }
  }
}

const STALE_MS = 8000;
const DRIVE_ABOVE = 7;
const WALK_BELOW = 2.8;
const WALK_AFTER_S = 90;
const WINDOW_MS = 5000;
const SEED_MAX_AGE_MIN = 2;

/**
 * The app's one source of positions: the location status, the in-app position stream, the fix
 * filter, the believable speed and travel mode, staleness, and the published stream `fixes`.
 */
export class LocationService extends Observable {
  status: LocationStatus = LocationStatus.unknown;
  lastFix: Fix | null = null;
  speedEma = 0;
  mode: TravelMode = "walk";
  readonly fixes = new SyncBroadcast<Fix>();
  readonly holds = new Set<string>();
  /** The app is on screen; written on app resume and pause. */
  foreground = true;
  /** No fix for 8 seconds. */
  stale = false;

  private _positionSub: PositionWatch | null = null;
  private _serviceSub: Unsubscribe | null = null;
  private _running = false;
  private _withNotification = false;
  private _slowSince: Date | null = null;
  private readonly _filter = new FixFilter();
  private _gpsOnly = false;
  private _external = false;
  private _staleTimer: ReturnType<typeof setTimeout> | null = null;
  private _window: Fix[] = [];
  /** Grows at every start and stop, so positions of a stream that ended are recognised. */
  private _streamGen = 0;

  constructor(private readonly _platform: Positioning = new BrowserPositioning()) {
    super("location");
  }

  /** Something holds positions for when the app is not on screen. */
  get background(): boolean {
    return this.holds.size > 0;
  }

  /** The in-app stream has been started and not stopped. */
  get running(): boolean {
    return this._running;
  }

  /** The native recording service delivers the fixes. */
  get external(): boolean {
    return this._external;
  }

  get gpsOnly(): boolean {
    return this._gpsOnly;
  }

  /** Re-checks whether positioning is on and allowed, without asking the user. */
  async refresh(): Promise<void> {
    try {
      if (!(await this._platform.isEnabled())) {
        this._setStatus(LocationStatus.serviceOff);
        await this.stop();
        this._watchService();
        return;
      }
      await this._apply(await this._platform.checkPermission());
    } catch (e) {
      debugLog("location", e);
      this._setStatus(LocationStatus.denied);
    }
    this._watchService();
  }

  /** Like `refresh`, but asks the user for the permission. */
  async request(): Promise<void> {
    try {
      if (!(await this._platform.isEnabled())) {
        this._setStatus(LocationStatus.serviceOff);
        return;
      }
      await this._apply(await this._platform.requestPermission());
    } catch (e) {
      debugLog("location", e);
      this._setStatus(LocationStatus.denied);
    }
  }

  /** The device's location settings when positioning is off, else the app's own page. */
  async openSettings(): Promise<void> {
    let opened = false;
    try {
      opened =
        this.status === LocationStatus.serviceOff
          ? await this._platform.openLocationSettings()
          : await this._platform.openAppSettings();
    } catch (e) {
      debugLog("location", e);
    }
    // Where no settings page can be opened (a browser), the user changes the permission in the
    // browser's own site settings; look again so a change made there shows now.
    if (!opened) await this.refresh();
  }

  /** Stops the in-app position stream; status, last fix and speed estimate stay. */
  async stop(): Promise<void> {
    this._running = false;
    this._streamGen++;
    const sub = this._positionSub;
    if (sub === null) return;
    // Cleared before the wait: a stream started while the cancel is pending has its own
    // subscription, which this stop must not erase.
    this._positionSub = null;
    await sub.cancel();
  }

  /** Adds (`on`) or removes a reason for positions in the background. */
  holdBackground(reason: HoldReason | string, on: boolean): void {
    const had = this.holds.has(reason);
    if (had === on) return;
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
    if (this._running && this._withNotification !== this.background) {
      this.stop().then(
        () => this._start(),
        (e: unknown) => debugLog("location", e),
      );
    }
  }

  async setGpsOnly(on: boolean): Promise<void> {
    if (on === this._gpsOnly) return;
    this._gpsOnly = on;
    if (this._running) {
      await this.stop();
      this._start();
    }
  }

  /** While on, the native recording service delivers the fixes through `addRaw`. */
  async setExternal(on: boolean): Promise<void> {
    if (on === this._external) return;
    this._external = on;
    if (on) {
      await this.stop();
    } else if (this.foreground || this.background) {
      this._start();
    }
  }

  /** A raw fix from a source; published when the fix filter believes it. */
  addRaw(fix: Fix): void {
    const accepted = this._filter.add(fix);
    if (accepted !== null) this.ingest(accepted);
  }

  /** Publishes a fix that needs no filtering. */
  ingest(fix: Fix): void {
    this.lastFix = fix;
    this.stale = false;
    if (this._staleTimer !== null) clearTimeout(this._staleTimer);
    this._staleTimer = setTimeout(() => {
      this._staleTimer = null;
      this.stale = true;
      this.speedEma = 0;
      this._window = [];
      this.notifyListeners();
    }, STALE_MS);

    const b = this._believable(fix);
    this.speedEma = 0.6 * this.speedEma + 0.4 * b;
    if (this.speedEma < 0.2 && b < 0.2) this.speedEma = 0;

    if (this.speedEma > DRIVE_ABOVE) {
      this.mode = "drive";
      this._slowSince = null;
    } else if (this.mode === "drive" && this.speedEma < WALK_BELOW) {
      this._slowSince ??= fix.ts;
      if (Math.trunc((fix.ts.getTime() - this._slowSince.getTime()) / 1000) >= WALK_AFTER_S) {
        this.mode = "walk";
        this._slowSince = null;
      }
    } else {
      this._slowSince = null;
    }

    this.fixes.add(fix);
    this.notifyListeners();
  }

  private _setStatus(s: LocationStatus): void {
    if (s === this.status) return;
    this.status = s;
    this.notifyListeners();
  }

  private async _apply(permission: LocationPermission): Promise<void> {
    switch (permission) {
      case "whileInUse":
      case "always":
        this._setStatus(LocationStatus.ready);
        this._start();
        return;
      case "deniedForever":
        this._setStatus(LocationStatus.deniedForever);
        break;
      default:
        this._setStatus(LocationStatus.denied);
    }
    // A stream whose permission was taken away delivers nothing more; stopping it lets the next
    // `ready` start a fresh one instead of finding it still marked as running.
    if (this._running) await this.stop();
  }

  private _watchService(): void {
    if (this._serviceSub !== null) return;
    try {
      this._serviceSub = this._platform.onEnabledChange(() => void this.refresh());
    } catch (e) {
      debugLog("location", e);
    }
  }

  private _start(): void {
    if (this._running || this._external || this.status !== LocationStatus.ready) return;
    this._running = true;
    this._withNotification = this.background;
    const options: PositionOptions = {
      highAccuracy: true,
      distanceFilterM: 0,
      intervalMs: 1000,
      gpsOnly: this._gpsOnly,
      altitudeMsl: false,
      notification: this._withNotification
        ? {
            title: "KALVORY",
            text: tr(
              "Геолокация используется: идёт запись или открыт доступ к карте",
              "Location in use: recording a route or sharing your location",
            ),
            channelName: tr("Запись маршрута", "Route recording"),
            icon: { name: "ic_launcher", type: "mipmap" },
            wakeLock: true,
            wifiLock: false,
            dismissible: false,
          }
        : null,
    };
    if (this._gpsOnly && this.lastFix === null) void this._seedLastKnown();
    // Positions that a stopped or replaced stream still delivers before its cancel completes
    // belong to no running stream and are dropped.
    const gen = ++this._streamGen;
    this._positionSub = this._platform.watchPositions(
      options,
      (p) => {
        if (gen === this._streamGen) this.addRaw(fixOfPosition(p));
      },
      (e) => {
        if (gen !== this._streamGen) return;
        debugLog("location", e);
        void this.refresh();
      },
    );
  }

  private async _seedLastKnown(): Promise<void> {
    let p: Position | null;
    try {
      p = await this._platform.lastKnownPosition();
    } catch (e) {
      debugLog("location", e);
      return;
    }
    if (p === null || this.lastFix !== null || !this._running) return;
    if (Math.trunc((Date.now() - p.time) / 60000) >= SEED_MAX_AGE_MIN) return;
    this.ingest(new Fix(p.lat, p.lon, p.accuracy, 0, 0, new Date(p.time)));
  }

  /** The speed the app believes: the reported one, but at most 1.5 × what the last ~5 s show. */
  private _believable(fix: Fix): number {
    const w = this._window;
    if (fix.gap || (w.length > 0 && fix.ts.getTime() <= w[w.length - 1].ts.getTime())) w.length = 0;
    w.push(fix);
    while (w.length > 2 && fixMs(w[1], fix) >= WINDOW_MS) w.shift();
    if (!(fix.speed > 0)) return 0;
    const first = w[0];
    const dt = fixMs(first, fix) / 1000;
    if (dt < 3) return this.speedEma;
    const tol = clamp(Math.max(fix.accuracy, first.accuracy), 0, 20);
    const d = haversine(first.lat, first.lon, fix.lat, fix.lon);
    const g = d <= tol / 2 ? 0 : (1.5 * d) / dt;
    return Math.min(fix.speed, g);
  }
}

/**
 * A platform position as a fix. A speed that is not a finite, non-negative number stays NaN: the
 * filter then measures it from the step before (browsers often give no speed at all).
 */
function fixOfPosition(p: Position): Fix {
  const speed = Number.isFinite(p.speed) && p.speed >= 0 ? p.speed : Number.NaN;
  return new Fix(p.lat, p.lon, p.accuracy, speed, p.heading, new Date(p.time));
}
