// The share picker's state: the chosen kind, and Continue, which for a route story first reads
// the newest route's points. A read that fails is said and leaves the button usable.
import { debugLog } from "../../core/log.ts";
import { Observable } from "../../core/observable.ts";
import type { TrackPoint, TrackRoute } from "../../data/models.ts";
import { tr } from "../../l10n.ts";
import type { StoryKind } from "./story_kind.ts";

export interface SharePickerDeps {
  /** Stored routes, newest first. */
  routes(): readonly TrackRoute[];
  points(routeId: string): Promise<TrackPoint[]>;
  snack(text: string): void;
  open(kind: StoryKind, route: TrackRoute | null, points: readonly TrackPoint[]): void;
}

export class SharePickerModel extends Observable {
  kind: StoryKind = "world";
  busy = false;
  /** The current showing of its screen (see `useModel`); shown until it aborts. */
  private _showing: AbortSignal | null = null;

  constructor(private readonly _deps: SharePickerDeps) {
    super("share picker");
  }

  /** The picker is shown (again) until `signal` aborts; after that a read still running opens nothing. */
  start(signal: AbortSignal): void {
    this._showing = signal;
  }

  private get _shown(): boolean {
    return this._showing?.aborted !== true;
  }

  select(kind: StoryKind): void {
    this.kind = kind;
    this.notifyListeners();
  }

  async continue(): Promise<void> {
    const d = this._deps;
    if (this.busy) return;
    if (this.kind !== "route") {
      d.open(this.kind, null, []);
      return;
    }
    const route = d.routes()[0];
    if (route === undefined) {
      d.snack(tr("Сначала запишите хотя бы один маршрут.", "Record at least one route first."));
      return;
    }
    this._setBusy(true);
    let points: TrackPoint[];
    try {
      points = await d.points(route.id);
    } catch (e) {
      debugLog("share", e);
      if (!this._shown) return;
      this._setBusy(false);
      d.snack(tr("Не удалось загрузить маршрут. Попробуйте ещё раз.", "Couldn’t load the route. Try again."));
      return;
    }
    if (!this._shown) return;
    this._setBusy(false);
    d.open("route", route, points);
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
