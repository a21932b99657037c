// The app's side of the native recording service. The service records on its own while the app
// is away, numbers everything it sees, and keeps what the app has not acknowledged; this bridge
// feeds its positions to the location service, turns its other events into tracker operations
// in their order, acknowledges only what has been stored, and reconciles the two sides at
// start-up and on resume.
import { debugLog } from "../core/log.ts";
import type { RoutePhoto } from "../data/models.ts";
import type { Store } from "../data/sqlite_store.ts";
import { AppLocale, tr } from "../l10n.ts";
import { EventChannel, MethodChannel, type EventSubscription } from "../platform/native/channels.ts";
import { Fix } from "./fix_filter.ts";
import type { Tracker } from "./tracker.ts";

/** What the bridge uses of the location service. */
export interface RecorderLocation {
  readonly lastFix: Fix | null;
  addRaw(fix: Fix): void;
  setExternal(on: boolean): Promise<void>;
}

/** What the bridge uses of the tracker. */
export type RecorderTracker = Pick<
  Tracker,
  "route" | "afterFixes" | "flush" | "adopt" | "stopFromService" | "setPaused" | "startNative" | "stopNative" | "pauseNative"
>;

/** What the bridge uses of the settings. */
export interface RecorderSettings {
  readonly gpsOnly: boolean;
  readonly shadePanel: boolean;
  readonly recordReminderMin: number;
  /** The answer stops the listening. */
  addListener(listener: () => void): () => void;
}

/** How much battery a recording used, as the native service measured it. */
export class BatteryUse {
  constructor(
    /** Percent when the recording started. */
    readonly start: number,
    /** Percent at its end, or now. */
    readonly end: number,
    readonly plugged: boolean,
    /** Milliseconds over which the levels were measured. */
    readonly elapsed: number,
  ) {}

  /** Percent per hour; null under 20 minutes, which is too short to tell. */
  get perHour(): number | null {
    if (Math.floor(this.elapsed / 60_000) < 20) return null;
    return ((this.start - this.end) * 3_600_000) / this.elapsed;
  }
}

/** The route detail screen's battery line, in the current language. */
export function batteryLine(use: BatteryUse): string {
  if (use.plugged) {
    return tr(
      "Заряд за запись: телефон был на зарядке, расход не измерить",
      "Battery: the phone was charging, the use can’t be told",
    );
  }
  const drop = use.start - use.end;
  if (drop < 1) return tr("Заряд телефона за запись: меньше 1 %", "Phone battery over the recording: under 1%");
  const perHour = use.perHour;
  let rate = "";
  if (perHour !== null) {
    const n = perHour.toFixed(1);
    rate = " · " + (AppLocale.isRu ? n.replace(".", ",") + " % в час" : n + "% an hour");
  }
  return AppLocale.isRu
    ? `Заряд телефона за запись: −${drop} % (${use.start} → ${use.end} %)${rate}`
    : `Phone battery over the recording: −${drop}% (${use.start} → ${use.end}%)${rate}`;
}

/** Every text the native service shows, in the current language. */
export function recorderTexts(): Record<string, string> {
  return {
    channel: tr("Запись маршрута", "Route recording"),
    title: tr("Запись маршрута", "Recording route"),
    paused: tr("Маршрут на паузе", "Route paused"),
    pause: tr("Пауза", "Pause"),
    resume: tr("Продолжить", "Resume"),
    map: tr("Карта", "Map"),
    finish: tr("Завершить", "Finish"),
    panelChannel: tr("Кнопка записи в шторке", "Record button in the shade"),
    idle: tr("Готово к записи", "Ready to record"),
    start: tr("Начать", "Start"),
    decimal: tr(",", "."),
    unitM: tr("м", "m"),
    unitKm: tr("км", "km"),
    unitMi: tr("миль", "mi"),
    unitMin: tr("мин", "min"),
    unitH: tr("ч", "h"),
    remindChannel: tr("Напоминание о записи маршрута", "Route recording reminder"),
    remindTitle: tr("Идёт запись маршрута", "Still recording the route"),
    remindStill: tr(
      "Вы на одном месте уже %s. Запись продолжается. Если поездка окончена, завершите маршрут.",
      "You have been in one place for %s. Still recording. Finish the route if the trip is over.",
    ),
    remindPaused: tr(
      "Пауза уже %s. Продолжите запись или завершите маршрут.",
      "Paused for %s. Resume the recording or finish the route.",
    ),
    suspendedTitle: tr("Запись маршрута приостановлена", "Route recording was interrupted"),
    suspended: tr(
      "Телефон остановил приложение. Нажмите, чтобы открыть его: запись продолжится.",
      "The phone stopped the app. Tap to open it: the recording will carry on.",
    ),
    needsApp: tr("Нажмите, чтобы открыть приложение и начать запись", "Tap to open the app and start recording"),
    photoNoRoute: tr("Сначала начните запись маршрута", "Start recording a route first"),
    photoFailed: tr("Не удалось добавить фото", "Couldn’t add the photo"),
    photoAdded: tr("Фото добавлено в маршрут", "Photo added to the route"),
  };
}

/** The native "state" reply as the app reads it. */
interface NativeState {
  recording: boolean;
  routeId: string | null;
  /** null when the reply does not say. */
  running: boolean | null;
  paused: boolean;
  aliveAt: number;
}

function readState(reply: unknown): NativeState | null {
  if (reply === null || typeof reply !== "object") return null;
  const m = reply as Record<string, unknown>;
  const alive = typeof m.aliveAt === "number" && Number.isFinite(m.aliveAt) ? Math.trunc(m.aliveAt) : 0;
  return {
    recording: m.recording === true,
    routeId: typeof m.routeId === "string" ? m.routeId : null,
    running: typeof m.running === "boolean" ? m.running : null,
    paused: m.paused === true,
    aliveAt: alive,
  };
}

const INT = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

class BadEvent extends Error {}

function field(parts: string[], i: number, name: string): string {
  if (i >= parts.length) throw new BadEvent(`missing ${name}`);
  return parts[i];
}

function intField(parts: string[], i: number, name: string): number {
  const s = field(parts, i, name);
  if (!INT.test(s)) throw new BadEvent(`${name} is not an integer: ${s}`);
  return Number(s);
}

function numField(parts: string[], i: number, name: string): number {
  const s = field(parts, i, name);
  if (!DECIMAL.test(s)) throw new BadEvent(`${name} is not a number: ${s}`);
  return Number(s);
}

/** An optional coordinate: null when missing or not a number. */
function optionalNum(parts: string[], i: number): number | null {
  const s = parts[i];
  return s !== undefined && DECIMAL.test(s) ? Number(s) : null;
}

/** The handled events are acknowledged this often. */
const ACK_EVERY_MS = 20_000;
/** A native service that was alive this recently still holds its route. */
const ALIVE_WITHIN_MS = 43_200_000;

export class Recorder {
  private _lastSeq = 0;
  private _replaying = true;
  private _pending: string[] = [];
  private _nativeRouteId: string | null = null;
  private _configKey = "";
  private _sendingKey: string | null = null;
  private _handling = false;
  private _sub: EventSubscription | null = null;
  private _ackTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _channel = new MethodChannel("kalvory/recorder");
  private readonly _events = new EventChannel("kalvory/recorder/events");
  private readonly _held: Promise<void>;

  constructor(
    readonly location: RecorderLocation,
    readonly tracker: RecorderTracker,
    readonly store: Pick<Store, "addPhoto">,
    readonly settings: RecorderSettings,
  ) {
    this._held = this._holdForBacklog().catch((e: unknown) => debugLog("recorder", e));
  }

  /** The route the native service still records, or null. */
  async openRoute(): Promise<string | null> {
    await this._held;
    try {
      const st = readState(await this._channel.invokeMethod("state"));
      if (!st?.recording) return null;
      if (st.running === true || Date.now() - st.aliveAt < ALIVE_WITHIN_MS) return st.routeId;
      return null;
    } catch (e) {
      debugLog("recorder", e);
      return null;
    }
  }

  /**
   * Holds the in-app position stream off from the moment the bridge exists while the native
   * service has a recording or events not yet taken, until `init` has replayed them. A current
   * in-app fix taken first would make every older backlog fix fall foul of the time rules of the
   * fix filter and the tracker; those fixes would still be acknowledged, and so be lost on both
   * sides. With nothing waiting on the native side, or none there, the stream is let go at once.
   */
  private async _holdForBacklog(): Promise<void> {
    const held = this.location.setExternal(true);
    let waiting = false;
    try {
      const st = readState(await this._channel.invokeMethod("state"));
      const backlog = await this._channel.invokeMethod<unknown[]>("read");
      waiting = st?.recording === true || (Array.isArray(backlog) && backlog.length > 0);
    } catch {
      // no native side: nothing to wait for
    }
    await held;
    if (!waiting) await this.location.setExternal(false);
  }

  /** Connects the tracker to the native service. */
  async init(): Promise<void> {
    await this._held;
    try {
      await this.configure();
      this.settings.addListener(() => void this.configure());
      this.tracker.startNative = async (routeId) => {
        await this._channel.invokeMethod("start", { routeId });
      };
      this.tracker.stopNative = async () => {
        await this._channel.invokeMethod("stop");
      };
      this.tracker.pauseNative = async (paused) => {
        try {
          await this._channel.invokeMethod("pause", { paused });
        } catch (e) {
          debugLog("recorder", e);
        }
      };
      this._nativeRouteId = this.tracker.route?.id ?? null;
      this._handling = true;
      this._sub = this._events.listen(
        (event) => {
          if (!this._handling) return;
          const line = String(event);
          if (this._replaying) this._pending.push(line);
          else this._handle(line);
        },
        () => undefined,
      );
      const backlog = await this._channel.invokeMethod<unknown[]>("read");
      for (const line of backlog ?? []) this._handle(String(line));
      this._replaying = false;
      const pending = this._pending;
      this._pending = [];
      for (const line of pending) this._handle(line);
    } catch (e) {
      this._fail(e);
      return;
    }
    await this.tracker.afterFixes(() => this._reconcile());
    try {
      this._ackTimer = setInterval(() => this._ack(), ACK_EVERY_MS);
      // In Node (tests, benchmarks) the timer must not keep the process alive.
      (this._ackTimer as { unref?: () => void }).unref?.();
      this._ack();
    } catch (e) {
      this._fail(e);
    }
  }

  private _fail(e: unknown): void {
    debugLog("recorder", e);
    this.tracker.startNative = null;
    this.tracker.stopNative = null;
    this.tracker.pauseNative = null;
    this._handling = false;
    this._pending = [];
    this._sub?.cancel();
    this._sub = null;
    if (this._ackTimer !== null) clearInterval(this._ackTimer);
    this._ackTimer = null;
    // Back to the in-app stream, which `openRoute` may have held off.
    void this.location.setExternal(false).catch((err: unknown) => debugLog("recorder", err));
  }

  private async _reconcile(): Promise<void> {
    try {
      const st = readState(await this._channel.invokeMethod("state"));
      const route = this.tracker.route;
      if (route) {
        const same = st?.recording === true && st.routeId === route.id;
        if (!same || st.running === false) await this._channel.invokeMethod("start", { routeId: route.id });
        await this.location.setExternal(true);
        this.tracker.setPaused(st?.paused === true, { fromService: true });
      } else {
        if (st?.recording) await this._channel.invokeMethod("stop");
        await this.location.setExternal(false);
      }
    } catch (e) {
      // Whatever failed, positions must come from somewhere: the in-app stream takes over.
      await this.location.setExternal(false);
      throw e;
    }
  }

  /** On app resume: restarts the native recording if it should run but does not. */
  async ensureRunning(): Promise<void> {
    const route = this.tracker.route;
    if (!route || !this.tracker.startNative) return;
    const id = route.id;
    try {
      const st = readState(await this._channel.invokeMethod("state"));
      if (this.tracker.route?.id !== id) return;
      if (st?.recording && st.routeId === id && st.running === false) {
        await this._channel.invokeMethod("start", { routeId: id });
      }
    } catch (e) {
      debugLog("recorder", e);
    }
  }

  /** Asks the native side for a photo; it comes back later as an event. */
  async addPhoto(fromCamera: boolean): Promise<void> {
    await this._channel.invokeMethod("photo", { source: fromCamera ? "camera" : "gallery" });
  }

  /** Sends the configuration when one of its inputs changed since the last successful send. */
  async configure(): Promise<void> {
    const key = this._configurationKey();
    // A send still on its way is what the native side will hold next, so a change is measured
    // against it: a repeat of it is not sent twice, and a change back to the configuration
    // before it is sent again rather than left behind it.
    if (key === (this._sendingKey ?? this._configKey)) return;
    this._sendingKey = key;
    try {
      await this._channel.invokeMethod("configure", {
        gpsOnly: this.settings.gpsOnly,
        panel: this.settings.shadePanel,
        miles: AppLocale.miles,
        remindMin: this.settings.recordReminderMin,
        texts: recorderTexts(),
      });
      // Remembered only once sent: a failed send is tried again at the next chance.
      this._configKey = key;
    } catch (e) {
      debugLog("recorder", e);
    } finally {
      if (this._sendingKey === key) this._sendingKey = null;
    }
  }

  private _configurationKey(): string {
    const s = this.settings;
    return [s.gpsOnly, s.shadePanel, AppLocale.lang, AppLocale.miles, s.recordReminderMin].join("|");
  }

  /** How much battery the route's recording used, or null when the native side cannot tell. */
  async batteryUse(routeId: string): Promise<BatteryUse | null> {
    try {
      const reply = await this._channel.invokeMethod<Record<string, unknown>>("battery", { routeId });
      if (reply === null) return null;
      const n = (key: string): number => {
        const v = reply[key];
        if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`battery reply without "${key}"`);
        return Math.trunc(v);
      };
      return new BatteryUse(n("start"), n("end"), reply.plugged === true, n("elapsedMs"));
    } catch (e) {
      debugLog("recorder", e);
      return null;
    }
  }

  private _handle(line: string): void {
    const parts = line.split("|");
    if (parts.length < 2 || !INT.test(parts[0])) return;
    const seq = Number(parts[0]);
    if (seq <= this._lastSeq) return;
    this._lastSeq = seq;
    try {
      this._act(parts);
    } catch (e) {
      debugLog("recorder", `bad event "${line}": ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _act(parts: string[]): void {
    const t = this.tracker;
    switch (parts[1]) {
      case "F": {
        const ms = intField(parts, 2, "time");
        const fix = new Fix(
          numField(parts, 3, "latitude"),
          numField(parts, 4, "longitude"),
          numField(parts, 5, "accuracy"),
          numField(parts, 6, "speed"),
          numField(parts, 7, "heading"),
          new Date(ms),
          false,
        );
        this.location.addRaw(fix);
        return;
      }
      case "S": {
        const id = field(parts, 2, "route id");
        const startedAt = new Date(intField(parts, 3, "start time"));
        this._nativeRouteId = id;
        void t.afterFixes(() => t.adopt(id, startedAt));
        return;
      }
      case "E":
        void t.afterFixes(async () => {
          await t.stopFromService();
        });
        return;
      case "U":
        void t.afterFixes(() => t.setPaused(true, { fromService: true }));
        return;
      case "R":
        void t.afterFixes(() => t.setPaused(false, { fromService: true }));
        return;
      case "X":
        void t.afterFixes(() => this.location.setExternal(false));
        return;
      case "P": {
        const ms = intField(parts, 2, "time");
        const path = field(parts, 3, "file path");
        const lat = optionalNum(parts, 4);
        const lon = optionalNum(parts, 5);
        void t.afterFixes(() => this._attachPhoto(ms, path, lat, lon));
        return;
      }
      default:
        return;
    }
  }

  private async _attachPhoto(ms: number, path: string, lat: number | null, lon: number | null): Promise<void> {
    const routeId = this.tracker.route?.id ?? this._nativeRouteId;
    if (!routeId) return;
    const last = this.location.lastFix;
    const photo: RoutePhoto = {
      id: crypto.randomUUID(),
      routeId,
      path,
      t: Math.trunc(ms / 1000),
      lat: lat ?? last?.lat ?? null,
      lon: lon ?? last?.lon ?? null,
    };
    await this.store.addPhoto(photo);
  }

  private _ack(): void {
    if (this._lastSeq === 0) return;
    const seq = this._lastSeq;
    void this.tracker.afterFixes(async () => {
      await this.tracker.flush();
      await this._channel.invokeMethod("ack", { seq });
      const route = this.tracker.route;
      if (route) await this._channel.invokeMethod("metrics", { distanceM: route.distanceM });
    });
  }
}
