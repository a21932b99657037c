// Live-location sharing: a link the server makes for a chosen number of hours, through which the
// phone's accepted positions are published, one upload at a time and at most one per 4.5 s.
import { Observable } from "../core/observable.ts";
import { ApiClient, ApiException, pathSegment, unusableReply, type JsonMap } from "./api.ts";
import type { Fix } from "./fix_filter.ts";
import type { LocationService } from "./location_service.ts";

/** Shortest spacing between two position uploads, in milliseconds. */
export const LIVE_UPLOAD_EVERY_MS = 4500;
/** The countdown refresh and expiry check, in milliseconds. */
export const LIVE_TICK_MS = 20_000;

/** What the share needs of the location service. */
export type LiveLocation = Pick<LocationService, "fixes" | "lastFix" | "holdBackground">;

/** A running share as the server describes it. */
export class LiveShare {
  constructor(
    readonly id: string,
    readonly url: string,
    /** End of the share. */
    readonly expiresAt: Date,
  ) {}

  /** Milliseconds left; negative once expired. */
  get remaining(): number {
    return this.expiresAt.getTime() - Date.now();
  }

  /** The share object {"id", "url", "expires_at"}; throws for anything else. */
  static fromJson(json: unknown): LiveShare {
    const m = (typeof json === "object" && json !== null ? json : {}) as JsonMap;
    if (typeof m.id !== "string" || typeof m.url !== "string" || typeof m.expires_at !== "string") throw unusableReply();
    const expiresAt = new Date(m.expires_at);
    if (Number.isNaN(expiresAt.getTime())) throw unusableReply();
    return new LiveShare(m.id, m.url, expiresAt);
  }
}

function isGone(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 404 || e.status === 410);
}

export class LiveShareController extends Observable {
  ticker: ReturnType<typeof setInterval> | null = null;
  /** When the last upload started (ms since the epoch); null after every change of `share`. */
  lastSent: number | null = null;
  /** An upload is in flight. */
  sending = false;
  /** The running share; null when not sharing. */
  share: LiveShare | null = null;

  constructor(
    readonly api: ApiClient,
    readonly location: LiveLocation,
  ) {
    super("live share");
    // Never cancelled: the controller lives as long as the app.
    location.fixes.listen((fix) => this._onFix(fix));
  }

  /** Starts a share of `hours` hours and sends the last known position at once. */
  async create(hours: number): Promise<void> {
    const reply = await this.api.post("/live", { duration_hours: hours });
    this._set(LiveShare.fromJson(reply));
    const fix = this.location.lastFix;
    if (fix !== null) this._onFix(fix);
  }

  /** Picks up a share that is still running on the server (signed in only). */
  async restore(): Promise<void> {
    if (this.api.refreshToken === null) return;
    let reply: unknown;
    try {
      reply = await this.api.get("/live/current");
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.status === 404) this._set(null);
      return;
    }
    this._set(LiveShare.fromJson(reply));
  }

  /** Ends the share here at once, then on the server; a refusal puts the share back. */
  async stop(): Promise<void> {
    const share = this.share;
    if (share === null) return;
    this._set(null);
    try {
      await this.api.delete(`/live/${pathSegment(share.id)}`);
    } catch (e) {
      if (isGone(e)) return;
      // Without a session the share cannot be managed from here any more, so it stays ended.
      if (this.api.refreshToken !== null) this._set(share);
      throw e;
    }
  }

  /** Forgets the share on this phone only. */
  reset(): void {
    this._set(null);
  }

  private _set(share: LiveShare | null): void {
    this.share = share;
    this.lastSent = null;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.location.holdBackground("live", share !== null);
    if (share !== null) this.ticker = setInterval(() => this._tick(), LIVE_TICK_MS);
    this.notifyListeners();
  }

  private _tick(): void {
    const share = this.share;
    if (share !== null && (share.remaining < 0 || this.api.refreshToken === null)) this._set(null);
    else this.notifyListeners();
  }

  private _onFix(fix: Fix): void {
    const share = this.share;
    if (share === null || this.sending) return;
    // A lost session would make every upload fail until the share runs out; end it here instead.
    if (share.remaining < 0 || this.api.refreshToken === null) {
      this._set(null);
      return;
    }
    const now = Date.now();
    if (this.lastSent !== null && now - this.lastSent < LIVE_UPLOAD_EVERY_MS) return;
    this.lastSent = now;
    this.sending = true;
    void this._upload(share, fix).finally(() => (this.sending = false));
  }

  private async _upload(share: LiveShare, fix: Fix): Promise<void> {
    try {
      await this.api.post(`/live/${pathSegment(share.id)}/location`, {
        lat: fix.lat,
        lon: fix.lon,
        accuracy: fix.accuracy,
        speed: fix.speed,
        heading: fix.heading,
        ts: fix.ts.toISOString(),
      });
    } catch (e) {
      // Only the share this upload belonged to ends; a newer one started meanwhile stays.
      if (this.share === share && (isGone(e) || this.api.refreshToken === null)) this._set(null);
    }
  }
}
