// Keeps the finished routes of the phone and the server's copies in step, both ways. A run sends
// the deletions still pending, uploads every finished route the server lacks in its current form
// (with the revision it was based on), then pulls the server's list: routes deleted elsewhere are
// dropped, routes newer on the server or in conflict are downloaded. One run at a time; requests
// during a run add one more pass; a failed run retries later with a growing back-off.
import { debugLog } from "../core/log.ts";
import { modeFromString, trackPoint, trackRoute, type TrackPoint, type TrackRoute } from "../data/models.ts";
import type { Store } from "../data/sqlite_store.ts";
import { ApiException, pathSegment, type ApiClient, type JsonMap } from "./api.ts";
import type { SettingsController } from "./settings.ts";

/** Seconds before the retry after 1, 2, 3, 4, and 5 or more failed runs in a row. */
export const BACKOFF_S: readonly number[] = [20, 45, 120, 300, 600];
/** Timeout of the download of one route, in seconds. */
export const DOWNLOAD_WAIT_S = 180;

/** What sync needs of the tracker: its two writes of saved routes. */
export interface SyncTracker {
  importRoute(route: TrackRoute, points: readonly TrackPoint[], opts?: { replace?: boolean }): Promise<void>;
  dropRoute(id: string): Promise<void>;
  /** Changes a saved route's row in place, never between an edit's read and write. */
  updateRoute(id: string, change: (route: TrackRoute) => boolean | void): Promise<TrackRoute | null>;
}

export type SyncStore = Pick<Store, "routes" | "unfinishedRoutes" | "route" | "points" | "upsertRoute">;
export type SyncSettings = Pick<SettingsController, "pendingDeletes" | "setPendingDeletes">;

/** The clock of the retry timer. */
export interface SyncTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface SyncOptions {
  /** The back-off table in seconds; the last step repeats. */
  backoffS?: readonly number[];
  timers?: SyncTimers;
}

const defaultTimers: SyncTimers = {
  set(fn, ms) {
    const handle = setTimeout(fn, ms);
    // A pending retry must not keep a Node process (tests, bench) alive on its own.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** One entry of the server's route list. */
export interface ListedRoute {
  id: string;
  rev: string | null;
  /** The server's figures, null when the entry has none; only a revision adoption reads them. */
  distanceM: number | null;
  durationS: number | null;
}

export type PullAction = "skip" | "download" | "adopt";

/**
 * What the pull does with one listed route, by the first rule that applies: pending deletions and
 * routes still being recorded are left alone; a missing route is downloaded; a conflict is
 * downloaded whatever the local state; a known revision is downloaded only when it differs; a
 * route without a known revision adopts the server's when distance and duration match, and
 * otherwise is downloaded only when it has no unsent changes.
 */
export function pullAction(
  listed: ListedRoute,
  local: Pick<TrackRoute, "finished" | "synced" | "serverRev" | "distanceM" | "durationS"> | null,
  pendingDeletes: ReadonlySet<string>,
  conflicts: ReadonlySet<string>,
): PullAction {
  if (pendingDeletes.has(listed.id)) return "skip";
  if (local === null) return "download";
  if (!local.finished) return "skip";
  if (listed.rev === null) return "skip";
  if (conflicts.has(listed.id)) return "download";
  if (local.serverRev === listed.rev) return "skip";
  if (local.serverRev !== null) return "download";
  if (
    listed.distanceM !== null &&
    listed.durationS !== null &&
    Math.abs(listed.distanceM - local.distanceM) < 1.0 &&
    Math.trunc(listed.durationS) === local.durationS
  ) {
    return "adopt";
  }
  return local.synced ? "download" : "skip";
}

/** The upload body of a route: its figures, the revision it is based on, and every point. */
export function uploadBody(route: TrackRoute, points: readonly TrackPoint[]): JsonMap {
  const body: JsonMap = {
    started_at: route.startedAt.toISOString(),
    ended_at: route.endedAt.toISOString(),
    mode: route.mode,
    distance_m: route.distanceM,
    duration_s: route.durationS,
    area_m2: route.areaM2,
  };
  if (route.serverRev !== null) body.base_rev = route.serverRev;
  body.points = points.map((p) => (p.gap ? [p.lat, p.lon, p.t, 1] : [p.lat, p.lon, p.t]));
  return body;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function badReply(what: string): TypeError {
  return new TypeError(`unexpected ${what}`);
}

function finite(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isFinite(v)) throw badReply(what);
  return v;
}

/** A number of a listed route, or null when it is missing or not a finite number. */
function figure(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function revOf(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw badReply(what);
  return v;
}

/** The server's route list; throws on a reply of another shape. */
export function readRouteList(reply: unknown): { deleted: string[]; routes: ListedRoute[] } {
  if (!isMap(reply) || !Array.isArray(reply.routes)) throw badReply("route list");
  const deleted = reply.deleted ?? [];
  if (!Array.isArray(deleted) || deleted.some((id) => typeof id !== "string")) throw badReply("route list");
  const routes = reply.routes.map((e): ListedRoute => {
    if (!isMap(e) || typeof e.id !== "string") throw badReply("route list");
    return {
      id: e.id,
      rev: revOf(e.rev, "route list"),
      // One odd entry must not stop every sync run for good: without figures it is never adopted,
      // only downloaded or left as the other rules say.
      distanceM: figure(e.distance_m),
      durationS: figure(e.duration_s),
    };
  });
  return { deleted: deleted as string[], routes };
}

function timeOf(v: unknown): Date {
  const d = typeof v === "string" ? new Date(v) : new Date(NaN);
  if (Number.isNaN(d.getTime())) throw badReply("route");
  return d;
}

/** One downloaded route, not finished, not synced, without preview; throws on another shape. */
export function readRoute(id: string, reply: unknown, listedRev: string | null): { route: TrackRoute; points: TrackPoint[] } {
  if (!isMap(reply) || !Array.isArray(reply.points)) throw badReply("route");
  const points = reply.points.map((p): TrackPoint => {
    if (!Array.isArray(p) || p.length < 3) throw badReply("route point");
    return trackPoint(finite(p[0], "route point"), finite(p[1], "route point"), Math.trunc(finite(p[2], "route point")), p.length >= 4 && p[3] === 1);
  });
  const route = trackRoute({
    id,
    startedAt: timeOf(reply.started_at),
    endedAt: timeOf(reply.ended_at),
    mode: modeFromString(typeof reply.mode === "string" ? reply.mode : null),
    distanceM: finite(reply.distance_m, "route"),
    durationS: Math.trunc(finite(reply.duration_s, "route")),
    areaM2: finite(reply.area_m2, "route"),
    finished: false,
    synced: false,
    preview: [],
    serverRev: revOf(reply.rev, "route") ?? listedRev,
  });
  return { route, points };
}

/** The path segment of an id, or null for one that no request path can carry. */
function segment(id: string): string | null {
  try {
    return pathSegment(id);
  } catch {
    return null;
  }
}

export class SyncService {
  /** The run in flight; null when idle. */
  running: Promise<void> | null = null;
  /** Another pass is wanted after the current one. */
  again = false;
  /** The scheduled retry after a failed run. */
  retryTimer: unknown = null;
  /** Failed runs in a row: the back-off step. */
  attempt = 0;
  /** Local routes were dropped or imported. */
  onChanged: (() => void) | null = null;
  /** Routes were marked synced. */
  onPushed: (() => void) | null = null;
  /** Routes marked synced during the current run. */
  pushed = 0;
  /** Uploads the server refused; skipped until the process ends. */
  readonly refused = new Set<string>();
  /** Uploads answered "route_changed": the next pull downloads them whatever their local state. */
  readonly conflicts = new Set<string>();
  /** A pull or upload dropped or imported a local route since `onChanged` was last called. */
  changed = false;

  private readonly _backoffS: readonly number[];
  private readonly _timers: SyncTimers;

  constructor(
    readonly api: ApiClient,
    readonly store: SyncStore,
    readonly tracker: SyncTracker,
    readonly settings: SyncSettings,
    options: SyncOptions = {},
  ) {
    this._backoffS = options.backoffS ?? BACKOFF_S;
    this._timers = options.timers ?? defaultTimers;
    // Handed over on its own as the delete of the start-up place recheck, away from this object.
    this.deleteRoute = this.deleteRoute.bind(this);
  }

  private get _signedIn(): boolean {
    return this.api.refreshToken !== null;
  }

  /**
   * Starts a run, or asks the run in flight for one more pass; completes when the run (with the
   * passes added meanwhile) ends. Never fails. Does nothing while signed out.
   */
  run(): Promise<void> {
    if (!this._signedIn) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        // A pass asked for after the last one had already checked `again` (while the run was
        // closing) would otherwise be answered by a run that never made it.
        while ((await this._run()) && this.again && this._signedIn);
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  /** The network is back: the back-off starts over and a run starts unless one is in flight. */
  kick(): void {
    this.attempt = 0;
    if (this.running === null) void this.run();
  }

  /** Deletions wait for the server, or some finished route is unsent and not refused. */
  async hasPending(): Promise<boolean> {
    if (this.settings.pendingDeletes.length > 0) return true;
    return (await this.store.routes()).some((r) => r.synced !== true && !this.refused.has(r.id));
  }

  /** Finished routes the server lacks in their current form, refused ones included. */
  async unsentRoutes(): Promise<number> {
    return (await this.store.routes()).filter((r) => r.synced !== true).length;
  }

  /** Deletes a route here and, through the next runs, on the server. */
  async deleteRoute(routeId: string): Promise<void> {
    // Queued before the local delete: were the app to end in between, the route would otherwise
    // be gone here but still on the server, and the next pull would bring it back.
    await this.settings.setPendingDeletes([...this.settings.pendingDeletes, routeId]);
    await this.tracker.dropRoute(routeId);
    void this.run();
  }

  // ---- one run ----

  /** One run with its passes; true when it succeeded. Never throws. */
  private async _run(): Promise<boolean> {
    if (this.retryTimer !== null) {
      this._timers.clear(this.retryTimer);
      this.retryTimer = null;
    }
    let ok = false;
    try {
      do {
        this.again = false;
        await this._pushDeletes();
        await this._pull(await this._push());
      } while (this.again);
      ok = true;
    } catch (e) {
      debugLog("sync", e);
    }
    if (this.pushed > 0) {
      this.pushed = 0;
      this._hook(this.onPushed);
    }
    if (ok) {
      this.attempt = 0;
      return true;
    }
    let pending: boolean;
    try {
      pending = this._signedIn && (await this.hasPending());
    } catch (e) {
      debugLog("sync", e);
      pending = this._signedIn;
    }
    if (pending) {
      const delayS = this._backoffS[Math.min(Math.max(this.attempt, 0), this._backoffS.length - 1)];
      this.attempt += 1;
      if (this.retryTimer !== null) this._timers.clear(this.retryTimer);
      this.retryTimer = this._timers.set(() => {
        this.retryTimer = null;
        void this.run();
      }, delayS * 1000);
    }
    return false;
  }

  // A throwing hook must not leave the run unfinished: `running` would never be cleared.
  private _hook(hook: (() => void) | null): void {
    try {
      hook?.();
    } catch (e) {
      debugLog("sync", e);
    }
  }

  private async _forgetPendingDelete(id: string): Promise<void> {
    await this.settings.setPendingDeletes(this.settings.pendingDeletes.filter((x) => x !== id));
  }

  private async _pushDeletes(): Promise<void> {
    for (const id of [...this.settings.pendingDeletes]) {
      const seg = segment(id);
      if (seg === null) {
        // No request can name it, and the server holds no route by such an id.
        debugLog("sync", `route ${id} cannot be deleted on the server`);
        await this._forgetPendingDelete(id);
        continue;
      }
      try {
        await this.api.delete(`/routes/${seg}`);
      } catch (e) {
        if (!(e instanceof ApiException && e.status === 404)) throw e;
      }
      await this._forgetPendingDelete(id);
    }
  }

  /** Uploads what is unsent; gives the finished routes as they were left, by id. */
  private async _push(): Promise<Map<string, TrackRoute>> {
    const routes = await this.store.routes();
    const known = new Map(routes.map((r) => [r.id, r]));
    for (const route of routes) {
      if (route.synced === true || this.refused.has(route.id)) continue;
      const seg = segment(route.id);
      if (seg === null) {
        debugLog("sync", `route ${route.id} refused, not a valid id`);
        this.refused.add(route.id);
        continue;
      }
      const body = uploadBody(route, await this.store.points(route.id));
      let reply: unknown;
      try {
        reply = await this.api.put(`/routes/${seg}`, body);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (e.status === 0 || e.status === 401 || e.status === 429 || e.status >= 500) throw e;
        if (e.code === "route_changed") {
          this.conflicts.add(route.id);
        } else if (e.code === "route_deleted") {
          await this.tracker.dropRoute(route.id);
          known.delete(route.id);
          this.changed = true;
        } else {
          debugLog("sync", `route ${route.id} refused, ${String(e)}`);
          this.refused.add(route.id);
        }
        continue;
      }
      const rev = isMap(reply) && typeof reply.rev === "string" ? reply.rev : null;
      // Read and written under the tracker's edit lock: a trim landing in between would
      // otherwise be overwritten by the old figures marked synced, and never sent.
      const now = await this.tracker.updateRoute(route.id, (now) => {
        if (rev !== null) now.serverRev = rev;
        if (now.distanceM === route.distanceM && now.endedAt.getTime() === route.endedAt.getTime()) {
          now.synced = true;
          this.pushed += 1;
        } else {
          // Changed while the upload was in flight (a trim, a repair): sent again in another pass.
          now.synced = false;
          this.again = true;
        }
      });
      if (now === null) {
        known.delete(route.id);
        continue;
      }
      known.set(now.id, now);
    }
    return known;
  }

  /** `known`: the local routes as the upload left them, to tell quickly what needs no look. */
  private async _pull(known: Map<string, TrackRoute>): Promise<void> {
    const list = readRouteList(await this.api.get("/routes"));
    const pending = new Set(this.settings.pendingDeletes);
    for (const id of list.deleted) {
      // The server remembers every deletion for good; only those of routes held here cost a look.
      if (!known.has(id)) continue;
      const local = await this.store.route(id);
      if (local === null || !local.finished) continue;
      await this.tracker.dropRoute(id);
      known.delete(id);
      this.conflicts.delete(id);
      this.changed = true;
    }
    // Rather than one read per listed route: the upload's list of local routes (and the ones
    // still recording) tells what certainly needs nothing; anything else is decided again on the
    // route as it is at that moment.
    for (const r of await this.store.unfinishedRoutes()) known.set(r.id, r);
    for (const listed of list.routes) {
      if (pullAction(listed, known.get(listed.id) ?? null, pending, this.conflicts) === "skip") continue;
      const local = await this.store.route(listed.id);
      const action = pullAction(listed, local, pending, this.conflicts);
      if (action === "adopt" && local !== null) {
        await this.tracker.updateRoute(listed.id, (now) => {
          // Decided on the route as read above; an edit landing since keeps its own state.
          if (now.synced !== local.synced || now.distanceM !== local.distanceM) return false;
          now.serverRev = listed.rev;
        });
        continue;
      }
      if (action !== "download") continue;
      const seg = segment(listed.id);
      if (seg === null) {
        debugLog("sync", `route ${listed.id} skipped, not a valid id`);
        continue;
      }
      const { route, points } = readRoute(listed.id, await this.api.get(`/routes/${seg}`, { wait: DOWNLOAD_WAIT_S }), listed.rev);
      if (points.length < 2 && local === null) continue;
      await this.tracker.importRoute(route, points, { replace: local !== null });
      this.conflicts.delete(listed.id);
      this.changed = true;
    }
    if (this.changed) {
      this.changed = false;
      this._hook(this.onChanged);
    }
  }
}
