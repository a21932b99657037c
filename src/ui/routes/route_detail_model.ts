// The state of one route's page: what was loaded, the photo groups and their pin images, the
// selection shown in the sheet, and the page's actions. The view draws it and rebuilds on every
// notification; the page's dialogs, pages and snacks come in through `DetailUi`.
import { haversine } from "../../core/geo.ts";
import { debugLog } from "../../core/log.ts";
import { Observable } from "../../core/observable.ts";
import { simplifyTrack } from "../../core/track.ts";
import type { RoutePhoto, TrackPoint, TrackRoute } from "../../data/models.ts";
import { tr } from "../../l10n.ts";
import type { AppFiles } from "../../platform/files/files.ts";
import type { BatteryUse } from "../../services/recorder.ts";
import type { RouteBackup } from "../../services/route_edits.ts";
import type { KalvMapHandle } from "../map/kalv_map_props.ts";
import { metersPerPixel, toLatLon, type MapDot, type MapLine, type MapPin } from "../map/map_items.ts";
import { deletePhotoFile, pickAndStorePhotos, type PickImages } from "./photo_files.ts";
import { removePhotoFiles } from "../../platform/files/files.ts";
import { groupPhotos, type PhotoGroup } from "./photo_groups.ts";
import type { ViewerResult } from "./photo_viewer.tsx";
import { GROUP_PX, nearestOnLine, pinAt, zoomEstimate } from "./route_detail_math.ts";
import { nearestPoint } from "./trim_range.ts";

export interface DetailDeps {
  store: {
    route(id: string): Promise<TrackRoute | null>;
    points(id: string): Promise<TrackPoint[]>;
    photos(id: string): Promise<RoutePhoto[]>;
    addPhoto(p: RoutePhoto): Promise<unknown>;
    deletePhoto(id: string): Promise<unknown>;
  };
  tracker: Observable & {
    readonly pendingBridges: ReadonlyMap<string, unknown>;
    restoreRoute(b: RouteBackup): Promise<void>;
    repairRoute(id: string): Promise<boolean>;
  };
  world: { refresh(): Promise<void> };
  sync: { deleteRoute(id: string): Promise<void> };
  recorder: { batteryUse(id: string): Promise<BatteryUse | null> };
  files: AppFiles;
  geo: { ensureLoaded(): Promise<void>; citiesAt(lat: number, lon: number): { name: string; pop: number }[] };
  pickImages: PickImages;
  drawPin(group: PhotoGroup): Promise<Uint8Array>;
}

export interface DetailUi {
  snack(text: string): void;
  /** A snack that stays until it is dismissed or replaced, with an action. */
  undoSnack(text: string, action: string, onAction: () => void): void;
  confirm(title: string, text: string, action: string): Promise<boolean>;
  openViewer(photos: readonly RoutePhoto[], index: number): Promise<ViewerResult | null>;
  openTrim(route: TrackRoute, points: readonly TrackPoint[]): Promise<RouteBackup | null>;
  close(): void;
}

const ACCENT = 0xff2ed3ff;

/** What the page's map draws: the track, its start and end, the photo groups and the chosen point. */
export interface RouteDrawing {
  readonly lines: readonly MapLine[];
  readonly dots: readonly MapDot[];
  readonly pins: readonly MapPin[];
}

export class RouteDetailModel extends Observable {
  route: TrackRoute | null = null;
  points: TrackPoint[] = [];
  photos: RoutePhoto[] = [];
  battery: BatteryUse | null = null;
  loaded = false;
  /** The first load failed: the page says so instead of waiting for ever. */
  loadFailed = false;
  track: TrackPoint[] = [];
  along: number[] = [];
  mapHandle: KalvMapHandle | null = null;
  groups: PhotoGroup[] = [];
  readonly pins = new Map<string, Uint8Array>();
  group: PhotoGroup | null = null;
  groupPlace: string | null = null;
  point: TrackPoint | null = null;
  pointPlace: string | null = null;
  adding = false;
  bridging = false;
  private _groupedZoom: number | null = null;
  private _regroupSeq = 0;
  private _seen = { distance: -1, end: -1, preview: -1 };
  private _checking = false;
  /** The current showing of the screen (see `useModel`); open until it aborts. */
  private _shown: AbortSignal | null = null;
  private _drawing: { track: TrackPoint[]; groups: PhotoGroup[]; group: PhotoGroup | null; point: TrackPoint | null; drawing: RouteDrawing } | null = null;
  private readonly _onChange = () => void this.onChange().catch((e: unknown) => debugLog("route detail", e));

  constructor(
    readonly routeId: string,
    private readonly d: DetailDeps,
    private readonly ui: DetailUi,
  ) {
    super("route detail");
  }

  get open(): boolean {
    return this._open;
  }

  private get _open(): boolean {
    return this._shown?.aborted !== true;
  }

  /** The screen is shown (again) until `signal` aborts. */
  start(signal: AbortSignal): void {
    this._shown = signal;
    this.d.tracker.addListener(this._onChange);
    signal.addEventListener("abort", () => this.d.tracker.removeListener(this._onChange), { once: true });
    void this.load().catch((e: unknown) => {
      debugLog("route detail", e);
      if (!this._open || this.loaded) return;
      this.loadFailed = true;
      this.notifyListeners();
    });
  }

  /** Redraws the view. */
  changed(): void {
    if (this._open) this.notifyListeners();
  }

  async load(): Promise<void> {
    const { store, recorder, geo } = this.d;
    // Asked for together: right after a recording stops, each reply waits for the busy page's
    // thread, and one after another they kept the page on its spinner for several turns.
    const [battery, route, stored, photos] = await Promise.all([
      recorder.batteryUse(this.routeId),
      store.route(this.routeId),
      store.points(this.routeId),
      store.photos(this.routeId).then((list) => list.sort((a, b) => a.t - b.t)),
    ]);
    const points = route ? stored : [];
    // Without the geodata only the place names are missing; the route still shows.
    await geo.ensureLoaded().catch((e: unknown) => debugLog("route detail", e));
    if (!this._open) return;
    const track = simplifyTrack(points);
    const along: number[] = [];
    for (let i = 0; i < track.length; i++) {
      along.push(i === 0 ? 0 : along[i - 1] + (track[i].gap ? 0 : haversine(track[i - 1].lat, track[i - 1].lon, track[i].lat, track[i].lon)));
    }
    this.route = route;
    this.points = points;
    this.photos = photos;
    this.battery = battery;
    this._seen = route ? { distance: route.distanceM, end: route.endedAt.getTime(), preview: route.preview.length } : { distance: -1, end: -1, preview: -1 };
    this.bridging = this.d.tracker.pendingBridges.has(this.routeId);
    this.track = track;
    this.along = along;
    this.loaded = true;
    this.loadFailed = false;
    this.notifyListeners();
    await this.regroup(true);
  }

  async onChange(): Promise<void> {
    if (!this._open || !this.loaded || this._checking) return;
    const bridging = this.d.tracker.pendingBridges.has(this.routeId);
    this._checking = true;
    try {
      const r = await this.d.store.route(this.routeId);
      if (!this._open || !r) return;
      if (r.distanceM === this._seen.distance && r.endedAt.getTime() === this._seen.end && r.preview.length === this._seen.preview) {
        if (bridging !== this.bridging) {
          this.bridging = bridging;
          this.notifyListeners();
        }
        return;
      }
      await this.load();
    } finally {
      this._checking = false;
    }
  }

  get zoom(): number {
    return this.mapHandle?.zoom ?? zoomEstimate(this.track);
  }

  async regroup(force = false): Promise<void> {
    const zoom = this.zoom;
    if (!force && this._groupedZoom !== null && Math.abs(zoom - this._groupedZoom) < 0.3) return;
    this._groupedZoom = zoom;
    const seq = ++this._regroupSeq;
    const lat = this.photos.find((p) => p.lat !== null)?.lat ?? 0;
    const groups = groupPhotos(this.photos, metersPerPixel(lat, zoom) * GROUP_PX);
    for (const g of groups) {
      if (this.pins.has(g.key)) continue;
      try {
        this.pins.set(g.key, await this.d.drawPin(g));
      } catch (e) {
        // A pin that cannot be drawn leaves its group as a dot.
        debugLog("photo pin", e);
      }
    }
    if (!this._open || seq !== this._regroupSeq) return;
    this.groups = groups;
    if (this.group) {
      const firstId = this.group.photos[0].id;
      this.group = groups.find((g) => g.photos.some((p) => p.id === firstId)) ?? null;
    }
    this.notifyListeners();
  }

  cityAt(lat: number, lon: number): string {
    const cities = [...this.d.geo.citiesAt(lat, lon)].sort((a, b) => b.pop - a.pop);
    return cities[0]?.name ?? tr("На маршруте", "On the route");
  }

  async onMapTap(lat: number, lon: number): Promise<void> {
    const zoom = this.zoom;
    const hit = pinAt(this.groups, lat, lon, zoom);
    if (hit >= 0) return this.openGroup(this.groups[hit]);
    // The drawn line, not only its corners: a tap beside the middle of a long straight stretch
    // finds it. The photo then goes to the stored point nearest that spot.
    const on = nearestOnLine(this.track, lat, lon);
    const [i] = on !== null && on.d <= metersPerPixel(lat, zoom) * 26 ? nearestPoint(this.points, on.lat, on.lon) : [-1];
    if (i >= 0) {
      const p = this.points[i];
      this.point = p;
      this.pointPlace = this.cityAt(p.lat, p.lon);
      this.group = null;
      this.notifyListeners();
      if (!this.mapHandle) return;
      const name = await this.mapHandle.placeNameNear(p.lat, p.lon);
      if (this._open && name !== null && this.point === p) {
        this.pointPlace = name;
        this.notifyListeners();
      }
      return;
    }
    if (this.point || this.group) this.clearSelection();
  }

  clearSelection(): void {
    this.point = null;
    this.group = null;
    this.notifyListeners();
  }

  async openGroup(g: PhotoGroup): Promise<void> {
    this.group = g;
    this.groupPlace = this.cityAt(g.lat, g.lon);
    this.point = null;
    this.notifyListeners();
    const h = this.mapHandle;
    if (!h) return;
    await h.flyTo(g.lat, g.lon);
    await new Promise((ok) => setTimeout(ok, 500));
    const name = await h.placeNameNear(g.lat, g.lon);
    if (this._open && name !== null && this.group?.key === g.key) {
      this.groupPlace = name;
      this.notifyListeners();
    }
  }

  async showPhoto(p: RoutePhoto): Promise<void> {
    const g = this.groups.find((x) => x.photos.some((m) => m.id === p.id));
    if (g) await this.openGroup(g);
  }

  async openPhoto(p: RoutePhoto): Promise<void> {
    const index = Math.max(0, this.photos.findIndex((x) => x.id === p.id));
    const result = await this.ui.openViewer(this.photos, index);
    if (!result || !this._open) return;
    if (result.show) return this.showPhoto(result.show);
    const gone = result.deleted!;
    try {
      await this.d.store.deletePhoto(gone.id);
    } catch (e) {
      // The row is still there, so its file stays too: the photo still opens.
      debugLog("delete photo", e);
      if (this._open) this.ui.snack(tr("Не удалось удалить фото.", "Couldn’t delete the photo."));
      return;
    }
    await deletePhotoFile(this.d.files, gone.path);
    this.pins.clear();
    if (this._open) await this.load();
  }

  /** Must start inside the tap that asks for it: the picker opens only there. */
  async addPhotos(t: number, lat: number, lon: number): Promise<void> {
    if (this.adding) return;
    this.adding = true;
    this.notifyListeners();
    let paths: string[] = [];
    let stored = 0;
    try {
      paths = await pickAndStorePhotos(this.d.files, this.d.pickImages);
      if (paths.length === 0) return;
      let first: RoutePhoto | null = null;
      for (let i = 0; i < paths.length; i++) {
        const photo: RoutePhoto = { id: crypto.randomUUID(), routeId: this.routeId, path: paths[i], t: t + i, lat, lon };
        await this.d.store.addPhoto(photo);
        stored = i + 1;
        first ??= photo;
      }
      if (!this._open) return;
      this.point = null;
      await this.load();
      if (this._open && first) await this.showPhoto(first);
    } catch (e) {
      debugLog("add photos", e);
      // The photos stored stay; copies that no row names would only take up room.
      await removePhotoFiles(this.d.files, paths.slice(stored));
      if (this._open) this.ui.snack(tr("Не удалось добавить фото.", "Couldn’t add the photo."));
    } finally {
      if (this._open) {
        this.adding = false;
        this.notifyListeners();
      }
    }
  }

  async trim(): Promise<void> {
    if (!this.route) return;
    const backup = await this.ui.openTrim(this.route, this.points);
    if (!backup || !this._open) return;
    this.group = null;
    this.point = null;
    this.notifyListeners();
    await this.load();
    this.ui.undoSnack(tr("Маршрут обрезан", "The route was trimmed"), tr("Вернуть", "Undo"), () => {
      void (async () => {
        await this.d.tracker.restoreRoute(backup);
        if (this._open) await this.load();
      })().catch((e: unknown) => {
        debugLog("undo trim", e);
        this.ui.snack(tr("Не удалось вернуть маршрут.", "Couldn’t undo the trim."));
      });
    });
  }

  async repair(): Promise<void> {
    let fixed: boolean;
    try {
      fixed = await this.d.tracker.repairRoute(this.routeId);
      if (fixed && this._open) await this.load();
    } catch (e) {
      debugLog("repair", e);
      this.ui.snack(tr("Не удалось исправить маршрут.", "Couldn’t repair the route."));
      return;
    }
    this.ui.snack(
      fixed
        ? tr("Готово: скачки убраны, разрывы достроены по дорогам, где это возможно", "Done: jumps removed, gaps filled along roads where possible")
        : tr("Исправлять нечего", "Nothing to repair"),
    );
  }

  async delete(): Promise<void> {
    const yes = await this.ui.confirm(
      tr("Удалить маршрут?", "Delete this route?"),
      tr("Маршрут исчезнет из списка и статистики. Открытая территория на карте останется.", "The route will be removed from the list and statistics. The uncovered area on the map stays."),
      tr("Удалить", "Delete"),
    );
    if (!yes || !this._open) return;
    const photos = this.photos;
    try {
      // The route goes first: when that fails nothing is lost, and its photos still open.
      await this.d.sync.deleteRoute(this.routeId);
    } catch (e) {
      debugLog("delete route", e);
      if (this._open) this.ui.snack(tr("Не удалось удалить маршрут.", "Couldn’t delete the route."));
      return;
    }
    for (const p of photos) await deletePhotoFile(this.d.files, p.path);
    await this.d.world.refresh().catch((e: unknown) => debugLog("delete route", e));
    if (this._open) this.ui.close();
  }

  /**
   * The map's lists, each made again only when what it shows changed: the map sends a list
   * again whenever it is a new one, and the page rebuilds on every notification.
   */
  get drawing(): RouteDrawing {
    const made = this._drawing;
    const { track, groups, group, point } = this;
    if (made && made.track === track && made.groups === groups && made.group === group && made.point === point) return made.drawing;
    const line = toLatLon(track);
    const lines = made?.track === track ? made.drawing.lines : [{ points: line, color: ACCENT, width: 5 }];
    const dots: MapDot[] = [];
    if (line.length > 0) {
      dots.push({ lat: line[0][0], lon: line[0][1], color: 0xffff5a5f, label: null });
      dots.push({ lat: line[line.length - 1][0], lon: line[line.length - 1][1], color: 0xff1e9bff, label: null });
    }
    for (const g of groups) dots.push({ lat: g.lat, lon: g.lon, color: g.key === group?.key ? ACCENT : 0xffffffff, label: null });
    if (point) dots.push({ lat: point.lat, lon: point.lon, color: ACCENT, label: null });
    // The pins are drawn before their groups are taken (`regroup`), so new groups bring their pins.
    let pins = made?.groups === groups ? made.drawing.pins : null;
    if (!pins) {
      const list: MapPin[] = [];
      for (const g of groups) {
        const bytes = this.pins.get(g.key);
        if (bytes) list.push({ lat: g.lat, lon: g.lon, icon: `photo-${g.key}`, bytes, pixelRatio: 3 });
      }
      pins = list;
    }
    const drawing = { lines, dots, pins };
    this._drawing = { track, groups, group, point, drawing };
    return drawing;
  }
}
