// The in-page recording service: answers "kalvory/recorder" and feeds "kalvory/recorder/events"
// as a phone's foreground recording service would, within what a page can do. It records with a
// position watch of its own while it runs, numbers its events, and keeps its state and every
// event not yet acknowledged in its own log, so that a page reload (the app being killed) loses
// nothing: the next start reads the backlog.
//
// What a page cannot do: keep recording while it is hidden or closed (positions stop with the
// page), show a notification with its controls, remind the user, detect movement. So this host
// never starts, pauses, resumes or ends a recording by itself ("S", "U", "R", "E" never come from
// it), and after a reload it reports itself not running until the app starts it again.
import { registerEventHost, registerMethodHost, PlatformException, type EventSink } from "./channels.ts";
import type { BatteryRecord, HostState, LogContents, RecorderLog } from "./recorder_log.ts";

export const RECORDER_CHANNEL = "kalvory/recorder";
export const RECORDER_EVENTS = "kalvory/recorder/events";

/** One position of the host's own watch. */
export interface HostPosition {
  lat: number;
  lon: number;
  accuracy: number;
  /** m/s; NaN or negative when unknown. */
  speed: number;
  /** Degrees; NaN when unknown. */
  heading: number;
  /** Milliseconds since the epoch. */
  time: number;
}

/** Starts the host's position watch; the returned function ends it. */
export type WatchPositions = (
  onPosition: (p: HostPosition) => void,
  /** `denied` true when the user or the browser took the permission away. */
  onError: (e: { denied: boolean; message: string }) => void,
) => () => void;

/** Battery level in percent and whether the phone charges; null where the browser cannot tell. */
export type ReadBattery = () => Promise<{ level: number; charging: boolean } | null>;

/**
 * Lets the user take or pick a photo and stores it as a file of the app. Must open its picker
 * synchronously (inside the user's tap); resolves the stored file's path, or null when nothing
 * was picked.
 */
export type TakePhoto = (source: "camera" | "gallery") => Promise<string | null>;

export interface RecorderHostDeps {
  log: RecorderLog;
  watch: WatchPositions;
  battery: ReadBattery;
  photo: TakePhoto;
  now?: () => number;
  /** Where the host reports its own failures (a failed log write). */
  onError?: (e: unknown) => void;
}

/** Routes whose battery levels are kept, newest last. */
const BATTERY_ROUTES = 50;
/** The alive time is written at most this often while positions come in. */
const ALIVE_WRITE_MS = 10_000;

function emptyState(): HostState {
  return {
    recording: false,
    routeId: null,
    paused: false,
    aliveAt: 0,
    startedAt: 0,
    distanceM: 0,
    config: null,
    battery: [],
  };
}

function num(x: number): string {
  return Number.isFinite(x) ? String(x) : "0";
}

function arg(args: unknown, key: string): unknown {
  return args && typeof args === "object" ? (args as Record<string, unknown>)[key] : undefined;
}

export class RecorderHost {
  private readonly _log: RecorderLog;
  private readonly _watch: WatchPositions;
  private readonly _battery: ReadBattery;
  private readonly _photo: TakePhoto;
  private readonly _now: () => number;
  private readonly _onError: (e: unknown) => void;

  private _state: HostState = emptyState();
  private _seq = 0;
  private _unacked: { seq: number; line: string }[] = [];
  private _running = false;
  private _stopWatch: (() => void) | null = null;
  private _last: HostPosition | null = null;
  private _aliveWritten = 0;
  private readonly _sinks = new Set<EventSink>();
  /** Every change of the log runs here, one after another, so events are kept in their order. */
  private _queue: Promise<unknown>;
  readonly ready: Promise<void>;

  constructor(deps: RecorderHostDeps) {
    this._log = deps.log;
    this._watch = deps.watch;
    this._battery = deps.battery;
    this._photo = deps.photo;
    this._now = deps.now ?? Date.now;
    this._onError = deps.onError ?? ((e) => console.error("recorder host:", e));
    this.ready = this._log.open().then((c) => this._load(c));
    this._queue = this.ready;
  }

  /** Makes this host the native side of the two recorder channels; returns the undo. */
  register(): () => void {
    const a = registerMethodHost(RECORDER_CHANNEL, (m, args) => this.handle(m, args));
    const b = registerEventHost(RECORDER_EVENTS, (sink) => {
      this._sinks.add(sink);
      return () => this._sinks.delete(sink);
    });
    return () => {
      a();
      b();
    };
  }

  /** The recording is going on in this host now. */
  get running(): boolean {
    return this._running;
  }

  /** The highest sequence number given out. */
  get lastSeq(): number {
    return this._seq;
  }

  /** Ends the position watch, as the page going away would. */
  dispose(): void {
    this._endWatch();
    this._sinks.clear();
  }

  /** Ends the position watch, if any: the recording no longer runs in this host. */
  private _endWatch(): void {
    this._stopWatch?.();
    this._stopWatch = null;
    this._running = false;
  }

  private _load(c: LogContents): void {
    this._state = { ...emptyState(), ...(c.state ?? {}) };
    this._unacked = c.events;
    // Folded, not spread: days of unacknowledged events are more arguments than a call takes.
    this._seq = c.events.reduce((max, e) => Math.max(max, e.seq), Math.max(c.acked, 0));
    // A reload ended whatever ran: the recording, if any, is still the host's, but it is not
    // running until the app starts it again.
    this._running = false;
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    // A log that could not be opened fails every call, rather than answering as if empty.
    const next = this._queue.then(() => this.ready).then(work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "state":
        return this._enqueue(async () => ({
          recording: this._state.recording,
          routeId: this._state.routeId,
          running: this._running,
          paused: this._state.paused,
          aliveAt: this._running ? this._now() : this._state.aliveAt,
        }));
      case "start": {
        const routeId = arg(args, "routeId");
        if (typeof routeId !== "string" || routeId === "") {
          return Promise.reject(new PlatformException("bad_args", "start needs a routeId"));
        }
        return this._enqueue(() => this._start(routeId));
      }
      case "stop":
        return this._enqueue(() => this._stop());
      case "pause":
        return this._enqueue(() => this._save({ ...this._state, paused: arg(args, "paused") === true }));
      case "read":
        return this._enqueue(async () => this._unacked.map((e) => e.line));
      case "ack": {
        const seq = arg(args, "seq");
        if (typeof seq !== "number" || !Number.isInteger(seq)) {
          return Promise.reject(new PlatformException("bad_args", "ack needs an integer seq"));
        }
        return this._enqueue(async () => {
          await this._log.commit({ ackThrough: seq });
          this._unacked = this._unacked.filter((e) => e.seq > seq);
        });
      }
      case "metrics": {
        const d = arg(args, "distanceM");
        return this._enqueue(() =>
          this._save({ ...this._state, distanceM: typeof d === "number" ? d : this._state.distanceM }),
        );
      }
      case "configure":
        return this._enqueue(() =>
          this._save({ ...this._state, config: (args as Record<string, unknown> | null) ?? null }),
        );
      case "battery":
        return this._enqueue(() => this._batteryReply(arg(args, "routeId")));
      case "photo":
        // Without a recording there is no route to attach the photo to: nothing is picked.
        if (!this._state.recording) {
          const texts = (this._state.config?.texts ?? {}) as Record<string, unknown>;
          const text = typeof texts.photoNoRoute === "string" ? texts.photoNoRoute : "no recording";
          return Promise.reject(new PlatformException("no_route", text));
        }
        return this._takePhoto(arg(args, "source") === "camera" ? "camera" : "gallery");
      default:
        return Promise.reject(new PlatformException("not_implemented", `unknown method ${method}`));
    }
  }

  private async _save(state: HostState): Promise<void> {
    await this._log.commit({ state });
    this._state = state;
  }

  private async _start(routeId: string): Promise<void> {
    const now = this._now();
    const same = this._state.recording && this._state.routeId === routeId;
    const state: HostState = same
      ? { ...this._state, aliveAt: now }
      : { ...this._state, recording: true, routeId, paused: false, startedAt: now, aliveAt: now, distanceM: 0 };
    if (!same) {
      // The recording this one replaces ends here; its levels would otherwise stay those of its start.
      const kept = this._state.recording ? await this._batteryEnd(this._state.routeId, state.battery) : state.battery;
      state.battery = await this._batteryStart(routeId, now, kept);
    }
    await this._save(state);
    this._aliveWritten = now;
    if (!this._running) {
      this._running = true;
      this._stopWatch = this._watch(
        (p) => this._onPosition(p),
        (e) => this._onWatchError(e),
      );
    }
  }

  private async _stop(): Promise<void> {
    this._endWatch();
    if (!this._state.recording) return;
    const battery = await this._batteryEnd(this._state.routeId, this._state.battery);
    await this._save({ ...this._state, recording: false, paused: false, aliveAt: this._now(), battery });
  }

  private _onPosition(p: HostPosition): void {
    if (!this._running || !Number.isFinite(p.lat) || !Number.isFinite(p.lon)) return;
    this._last = p;
    // -1 says "no speed" in the log's number field; the location service then measures it.
    const speed = Number.isFinite(p.speed) && p.speed >= 0 ? p.speed : -1;
    const heading = Number.isFinite(p.heading) ? p.heading : 0;
    const fields = [Math.trunc(p.time), num(p.lat), num(p.lon), num(p.accuracy), num(speed), num(heading)];
    void this._append("F", fields.join("|")).catch(this._onError);
  }

  private _onWatchError(e: { denied: boolean; message: string }): void {
    if (!e.denied) return; // a timeout or a position not available yet: the watch goes on
    this._endWatch();
    void this._append("X", "").catch(this._onError);
  }

  /** Takes the next number, keeps the event, and only then hands it to the app. */
  private _append(kind: string, fields: string): Promise<void> {
    return this._enqueue(async () => {
      const seq = this._seq + 1;
      const line = fields ? `${seq}|${kind}|${fields}` : `${seq}|${kind}`;
      const now = this._now();
      const writeAlive = now - this._aliveWritten >= ALIVE_WRITE_MS;
      const state = writeAlive ? { ...this._state, aliveAt: now } : undefined;
      await this._log.commit({ event: { seq, line }, state });
      this._seq = seq;
      if (state) {
        this._state = state;
        this._aliveWritten = now;
      }
      this._unacked.push({ seq, line });
      for (const sink of [...this._sinks]) sink.success(line);
    });
  }

  private _takePhoto(source: "camera" | "gallery"): Promise<null> {
    // The picker opens now, inside the caller's tap; the answer to the call does not wait for
    // the user, as the stored photo comes back as an event.
    let picked: Promise<string | null>;
    try {
      picked = this._photo(source);
    } catch (e) {
      return Promise.reject(new PlatformException("photo_failed", e instanceof Error ? e.message : String(e)));
    }
    picked
      .then((path) => {
        if (!path) return;
        const at = this._last;
        const fields = [Math.trunc(this._now()), path.replaceAll("|", "_")];
        if (at) fields.push(num(at.lat), num(at.lon));
        return this._append("P", fields.join("|"));
      })
      .catch(this._onError);
    return Promise.resolve(null);
  }

  private async _batteryStart(routeId: string, now: number, kept: BatteryRecord[]): Promise<BatteryRecord[]> {
    const b = await this._readBattery();
    const rest = kept.filter((r) => r.routeId !== routeId);
    if (!b) return rest;
    const record = { routeId, start: b.level, end: b.level, plugged: b.charging, startMs: now, endMs: now };
    return [...rest, record].slice(-BATTERY_ROUTES);
  }

  private async _batteryEnd(routeId: string | null, kept: BatteryRecord[]): Promise<BatteryRecord[]> {
    const i = kept.findIndex((r) => r.routeId === routeId);
    if (i < 0) return kept;
    const b = await this._readBattery();
    if (!b) return kept;
    const r = kept[i];
    const ended = { ...r, end: b.level, plugged: r.plugged || b.charging, endMs: this._now() };
    return kept.map((x, j) => (j === i ? ended : x));
  }

  private async _batteryReply(routeId: unknown): Promise<Record<string, unknown> | null> {
    const r = this._state.battery.find((x) => x.routeId === routeId);
    if (!r) return null;
    let { end, plugged, endMs } = r;
    if (this._state.recording && this._state.routeId === routeId) {
      // Still recording: the levels up to now.
      const b = await this._readBattery();
      if (b) {
        end = b.level;
        plugged ||= b.charging;
      }
      endMs = this._now();
    }
    return { start: r.start, end, plugged, elapsedMs: endMs - r.startMs };
  }

  private async _readBattery(): Promise<{ level: number; charging: boolean } | null> {
    try {
      return await this._battery();
    } catch {
      return null;
    }
  }
}
