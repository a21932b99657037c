// The live state of the main map tab: its map and style, following, the fog schedule, and the
// listeners it holds while open. The screen component owns one and hands it every build's inputs.
import type { Map as MlMap, Subscription } from "maplibre-gl";
import { debugLog } from "../../core/log.ts";
import { tr } from "../../l10n.ts";
import type { FixSubscription } from "../../services/location_service.ts";
import { LocationStatus } from "../../services/location_service.ts";
import type { Fix } from "../../services/fix_filter.ts";
import { Place, type NavRoute } from "../../services/navigation.ts";
import type { Services } from "../../services/services.ts";
import type { RecordControl } from "../app/record_control.ts";
import { benchCount } from "../app/bench_counts.ts";
import { FogChanges, fogFrameNeeded } from "./fog_changes.ts";
import { FogMapLayer } from "./fog_map_layer.ts";
import type { FogFrame } from "./fog_frame.ts";
import { FogRenderer } from "./fog_renderer.ts";
import { FogSchedule } from "./fog_schedule.ts";
import { camera3d, firstFollow, followGlide, guidanceCamera, lineBox, locateCamera, ROUTE_FIT_PADDING, USER_ZOOM, type CameraMove, type OwnMove } from "./main_map_camera.ts";
import { addMeLayers, addOverlayLayers, addRoutesLayer } from "./main_map_layers.ts";
import { syncMainMap } from "./main_map_sync.ts";
import { anyNearView, type ViewBox } from "./view_fit.ts";
import { carKey } from "./map_sync.ts";
import { carPicture, decodePng, dotPicture, markerAsset, type MarkerPicture } from "./marker_images.ts";

export type MapServices = Pick<Services, "settings" | "location" | "tracker" | "world" | "navigation" | "store" | "recorder">;

/** The camera as the fog and "My location" read it. */
interface CameraNow {
  lat: number;
  lon: number;
  zoom: number;
}

/** Waits for the end of a camera move that was just started (at most `ms`). */
async function moveEnd(map: MlMap, ms: number): Promise<void> {
  if (!map.isMoving()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([new Promise<void>((ok) => map.once("moveend", () => ok())), new Promise<void>((ok) => (timer = setTimeout(ok, ms)))]);
  clearTimeout(timer);
}

export class MapScreenState {
  _foreground = true;
  _controller: MlMap | null = null;
  _fogLayer: FogMapLayer | null = null;
  readonly _fogRenderer: FogRenderer;
  _fixSub: FixSubscription | null = null;
  _ticker: ReturnType<typeof setInterval> | null = null;
  _styleLoaded = false;
  _styleJson: string | null = null;
  _follow = true;
  _centred = false;
  /** The camera move of the app's own that runs, if any. */
  _ownMove: OwnMove | null = null;
  _promptHidden = false;
  _locationAsks = 0;
  _follows = 0;
  /** The fog's timer, its busy and pending flags and the end of the last good render. */
  readonly fog: FogSchedule;
  /** The cell changes since the shown fog frame, and where they lie. */
  readonly _fogChanges = new FogChanges();
  _mapSize = { width: 390, height: 800 };
  _routesKey = "";
  _liveKey = "";
  /** The recording whose line the live part was last given; null once that line is let go. */
  _liveRouteId: string | null = null;
  _meKey = "";
  _citiesKey = "";
  _carKey = "";
  _navKey = "";
  _photoRev = 0;
  _navRouteSeen: NavRoute | null = null;
  /** Where each drawn saved route lies. */
  _routeBoxes: ViewBox[] = [];
  _shown3d: boolean | null = null;
  _shownFog: boolean | null = null;

  mounted = false;
  /** Rebuilds the screen; set by the component. */
  rebuild: () => void = () => {};
  /** Shows a snack bar; set by the component. */
  snack: (text: string) => void = () => {};
  /** Opens the one-time first-territory sheet; set by the component. */
  celebrate: () => void = () => {};
  /** Opens a saved route's page; set by the component. */
  openRoute: (routeId: string) => void = () => {};
  /** Counts style loads, so a set-up outlived by the next style stops. */
  private _styleRun = 0;
  private _recordControl: RecordControl | null = null;
  /** The map whose camera moves reach the fog layer, and that listener. */
  private _viewWatched: MlMap | null = null;
  private _viewSub: Subscription | null = null;
  private readonly _listeners: (() => void)[] = [];

  constructor(
    readonly _s: MapServices,
    fogRenderer?: FogRenderer,
  ) {
    this._fogRenderer = fogRenderer ?? new FogRenderer(_s.store);
    this.fog = new FogSchedule({ active: () => this.mounted && this._foreground, redraw: () => this._updateFog() });
  }

  // ---- lifecycle ----

  initState(recordControl: RecordControl, foreground: boolean): void {
    const { location, tracker, navigation } = this._s;
    this.mounted = true;
    this._fixSub = location.fixes.listen((f) => this._onFix(f));
    const onCells = () => {
      const change = tracker.cellsChange;
      const version = tracker.cellsVersion.value;
      this._fogChanges.note(version, change?.version === version ? change.box : null);
      this._scheduleFog();
    };
    const onNav = () => this._onNavigation();
    const onTracker = () => {
      this._tickWhileRecording();
      this._maybeCelebrate();
    };
    tracker.cellsVersion.addListener(onCells);
    navigation.addListener(onNav);
    tracker.addListener(onTracker);
    this._listeners.push(
      () => tracker.cellsVersion.removeListener(onCells),
      () => navigation.removeListener(onNav),
      () => tracker.removeListener(onTracker),
    );
    navigation.onFinished = (route, { arrived }) => this._onNavigationFinished(route?.id ?? null, arrived);
    this._tickWhileRecording();
    this._foreground = foreground;
    this._recordControl = recordControl;
    this._locationAsks = recordControl.locationAsks;
    this._follows = recordControl.follows;
    const onRecord = () => this._onRecordControl();
    recordControl.addListener(onRecord);
    this._listeners.push(() => recordControl.removeListener(onRecord));
  }

  dispose(): void {
    for (const off of this._listeners.splice(0)) off();
    this._s.navigation.onFinished = null;
    this._fixSub?.cancel();
    this._fixSub = null;
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this.fog.cancel();
    this.mounted = false;
  }

  /**
   * The recording's figures on the screen move on each second, while a recording runs and only
   * then: a ticker left running every second without one kept the page from ever being quiet, so
   * what waits for a quiet moment (the tabs built ahead) waited for minutes at a phone's speed.
   */
  _tickWhileRecording(): void {
    const { tracker } = this._s;
    if (tracker.route !== null && this._ticker === null) {
      this._ticker = setInterval(() => {
        if (this.mounted && this._foreground && tracker.route !== null) this.rebuild();
      }, 1000);
    } else if (tracker.route === null && this._ticker !== null) {
      clearInterval(this._ticker);
      this._ticker = null;
    }
  }

  /** The app came to the foreground (true) or left it. */
  didChangeAppLifecycleState(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (!foreground || !this.mounted) return;
    const fix = this._s.location.lastFix;
    if (fix) this._onFix(fix);
    this._scheduleFog();
    this.rebuild();
  }

  /** The map was made for this screen. */
  attach(map: MlMap): void {
    this._controller = map;
  }

  /**
   * The map is removed or handed to the next map tab: its fog images are freed, nothing more runs
   * on it, and no listener of this screen stays on it.
   */
  detach(): void {
    this._fogLayer?.release();
    this._fogLayer = null;
    this._viewSub?.unsubscribe();
    this._viewSub = null;
    this._viewWatched = null;
    this._controller = null;
    this._styleLoaded = false;
  }

  /** A build's style text; true when the map must load it (everything of the old style is gone then). */
  takeStyle(style: string): boolean {
    if (style === this._styleJson) return false;
    this._styleJson = style;
    this._styleLoaded = false;
    this._fogLayer?.release();
    this._fogLayer = null;
    this._styleRun++;
    return true;
  }

  // ---- the style and its data ----

  /** Adds every source, layer and image of the screen to a freshly loaded style. */
  async _onStyleLoaded(): Promise<void> {
    const map = this._controller;
    if (!map) return;
    const run = this._styleRun;
    const { settings, location } = this._s;
    const outlived = () => run !== this._styleRun || map !== this._controller;
    try {
      addRoutesLayer(map);
      const frame = await this._renderFog(this._camera());
      if (outlived()) return;
      const layer = new FogMapLayer({
        addSource: (id, source) => map.addSource(id, source as never),
        addLayer: (l) => map.addLayer(l as never),
        getSource: (id) => map.getSource(id),
        setPaintProperty: (l, name, value) => map.setPaintProperty(l, name, value),
        setLayoutProperty: (l, name, value) => map.setLayoutProperty(l, name, value),
      });
      await layer.install(frame, settings.fogEnabled);
      this._fogLayer = layer;
      this._fogChanges.shown(frame.version);
      this._watchView(map);
      this._shownFog = settings.fogEnabled;
      addOverlayLayers(map);
      for (const [id, name] of [
        ["me-person", "marker_person"],
        ["me-steps", "marker_steps"],
      ] as const) {
        const bytes = await markerAsset(name);
        if (outlived()) return;
        await this.putImage(id, bytes);
      }
      this.putPicture("me-dot", dotPicture());
      this._photoRev = 0;
      await this._addCarImage();
      if (outlived()) return;
      addMeLayers(map);
      if (!this.mounted) return;
    } catch (e) {
      debugLog("map setup", e);
      return;
    }
    this._styleLoaded = true;
    this._routesKey = this._liveKey = this._meKey = this._citiesKey = this._navKey = "";
    await this._apply3d(settings.map3d, { animate: false });
    const fix = location.lastFix;
    if (fix) this._onFix(fix);
    void this._syncData();
    this.rebuild();
  }

  _syncData(): Promise<void> {
    return syncMainMap(this);
  }

  /** Hands every camera position to the fog layer, which hides what the view cannot show. */
  private _watchView(map: MlMap): void {
    if (this._viewWatched !== map) {
      this._viewWatched = map;
      this._viewSub = map.on("move", () => this._fitView());
    }
    this._fitView();
  }

  /** The camera moved: the fog's outer fill and the saved routes are drawn only near the view. */
  _fitView(): void {
    const map = this._controller;
    if (!map) return;
    const b = map.getBounds();
    const view = { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
    this._fogLayer?.fitView(view).catch((e: unknown) => debugLog("fog", e));
    if (!this._styleLoaded) return;
    const routes = anyNearView(this._routeBoxes, view) ? "visible" : "none";
    try {
      if ((map.getLayoutProperty("routes-line", "visibility") ?? "visible") !== routes) map.setLayoutProperty("routes-line", "visibility", routes);
    } catch (e) {
      debugLog("map layers", e);
    }
  }

  /** Registers the car picture in the car colour. */
  async _addCarImage(): Promise<void> {
    const { settings } = this._s;
    const top = settings.carTopView;
    const color = settings.carColor;
    const picture = await carPicture(top, color);
    if (this._controller) this.putPicture("me-car", picture);
    this._carKey = carKey(top, color);
  }

  /** Adds (or replaces) a PNG under an id of the current style. */
  async putImage(id: string, png: Uint8Array): Promise<void> {
    const image = await decodePng(png);
    try {
      this.putPicture(id, image);
    } finally {
      // The map copies the pixels; the decoded picture would hold its memory until collected.
      image.close();
    }
  }

  putPicture(id: string, picture: MarkerPicture): void {
    const map = this._controller;
    if (!map) return;
    if (map.hasImage(id)) map.removeImage(id);
    map.addImage(id, picture, { pixelRatio: 1 });
  }

  // ---- camera ----

  /** What the map shows, in degrees. */
  private _view(): ViewBox | null {
    const b = this._controller?.getBounds();
    return b ? { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() } : null;
  }

  private _camera(): CameraNow | null {
    const map = this._controller;
    if (!map) return null;
    const c = map.getCenter().wrap();
    return { lat: c.lat, lon: c.lng, zoom: map.getZoom() };
  }

  private _move(move: CameraMove, duration: number): void {
    this._ease(move, duration);
  }

  /** Starts an animated camera move of the app's own, which a fix arriving meanwhile completes. */
  private _ease(move: Partial<CameraMove>, duration: number): void {
    const map = this._controller;
    if (!map) return;
    this._ownMove = { zoom: move.zoom, pitch: move.pitch, bearing: move.bearing, endsAt: Date.now() + duration };
    map.easeTo({ ...move, duration });
  }

  /** The listener of the fixes stream. */
  _onFix(fix: Fix): void {
    const map = this._controller;
    if (!map || !this._styleLoaded || !this._follow || !this._foreground) return;
    if (this._centred) {
      const now = Date.now();
      const own = this._ownMove !== null && map.isEasing() ? this._ownMove : null;
      const glide = followGlide(fix.lat, fix.lon, own, now);
      // The glide now carries the move on to its end; a fix after it is a plain glide again.
      this._ownMove = own && own.endsAt > now ? { ...own, endsAt: now + glide.duration } : null;
      map.easeTo(glide);
      return;
    }
    this._centred = true;
    map.jumpTo(firstFollow(fix, this._s.settings.map3d));
  }

  /** "My location". */
  _locate(): void {
    const { location, settings } = this._s;
    const fix = location.lastFix;
    const map = this._controller;
    if (fix && map) {
      this._follow = true;
      this.rebuild();
      this._move(locateCamera(fix, this._camera()?.zoom ?? null, settings.map3d), 600);
    } else if (location.status === LocationStatus.ready) {
      this.snack(tr("Определяем местоположение…", "Finding your location…"));
    } else {
      this._promptHidden = false;
      this.rebuild();
    }
  }

  /** One zoom level in (+1) or out (-1). */
  zoomBy(delta: number): void {
    const map = this._controller;
    if (map) this._ease({ zoom: map.getZoom() + delta }, 300);
  }

  async _apply3d(on: boolean, { animate = true }: { animate?: boolean } = {}): Promise<void> {
    const map = this._controller;
    if (!map || !this._styleLoaded) return;
    this._shown3d = on;
    try {
      if (map.getLayer("kalvory-buildings-3d")) map.setLayoutProperty("kalvory-buildings-3d", "visibility", on ? "visible" : "none");
      const tilt = camera3d(on, map.getBearing());
      if (animate) {
        this._ease(tilt, 600);
        await moveEnd(map, 900);
      } else map.jumpTo(tilt);
    } catch (e) {
      debugLog("3d", e);
    }
    this._scheduleFog();
  }

  /** A new road route is brought into view, except during guidance. */
  _onNavigation(): void {
    const { navigation } = this._s;
    const route = navigation.route;
    if (route === this._navRouteSeen) return;
    this._navRouteSeen = route;
    const map = this._controller;
    if (route === null || navigation.active || !map || !this._styleLoaded) return;
    const box = lineBox(route.line);
    if (!box) return;
    this._follow = false;
    this.rebuild();
    map.fitBounds(box, { padding: ROUTE_FIT_PADDING, duration: 700 });
  }

  /** A camera move began; one started by the user's hand stops following. */
  onMoveStart(byUser: boolean): void {
    if (byUser) this._ownMove = null;
    if (!byUser || !this._follow || !this.mounted) return;
    this._follow = false;
    this.rebuild();
  }

  // ---- navigation actions ----

  /** A long press on the map: the destination, or a stop once one is set; nothing during guidance. */
  onLongPress(lat: number, lon: number): void {
    const { navigation } = this._s;
    if (navigation.active) return;
    const p = new Place(tr("Точка на карте", "Point on the map"), "", lat, lon);
    if (navigation.destination === null) void navigation.setDestination(p);
    else void navigation.addStop(p);
  }

  /** Go: guidance starts once positioning is ready; otherwise the location prompt comes back. */
  async _startNavigation(): Promise<void> {
    const { location, navigation, settings } = this._s;
    if (location.status !== LocationStatus.ready) {
      this._promptHidden = false;
      this.rebuild();
      return;
    }
    await navigation.start();
    if (!this.mounted) return;
    this._follow = true;
    this.rebuild();
    const fix = location.lastFix;
    if (fix && this._controller) this._move(guidanceCamera(fix, settings.map3d), 600);
  }

  /** Guidance ended: the arrival is told, and a recording it saved opens as the record button's stop does. */
  _onNavigationFinished(savedRouteId: string | null, arrived: boolean): void {
    if (!this.mounted) return;
    if (arrived) this.snack(tr("Вы на месте!", "You have arrived!"));
    if (savedRouteId !== null) this.openRoute(savedRouteId);
  }

  /**
   * A photo for the recording: `choose` asks camera (true) or gallery (false), null when the
   * user chose neither. The recorder's side opens the chooser inside the same tap.
   */
  async _addPhoto(choose: () => Promise<boolean | null>): Promise<void> {
    const camera = await choose();
    if (camera === null || !this.mounted) return;
    try {
      await this._s.recorder.addPhoto(camera);
    } catch (e) {
      debugLog("photo", e);
      if (this.mounted) this.snack(tr("Не удалось открыть камеру.", "Couldn’t open the camera."));
    }
  }

  /** Today's area first became positive: the first-territory sheet, once per installation. */
  _maybeCelebrate(): void {
    const { settings, tracker } = this._s;
    if (settings.firstTerritoryShown || !(tracker.areaToday > 0)) return;
    // Stored before the sheet opens: a sheet the screen never got to show is not offered again.
    settings.firstTerritoryShown = true;
    setTimeout(() => {
      if (this.mounted) this.celebrate();
    }, 0);
  }

  _onRecordControl(): void {
    const rc = this._recordControl;
    if (!this.mounted || !rc) return;
    if (rc.locationAsks !== this._locationAsks) {
      this._locationAsks = rc.locationAsks;
      this._promptHidden = false;
      this.rebuild();
    }
    if (rc.follows !== this._follows) {
      this._follows = rc.follows;
      this._follow = true;
      this.rebuild();
    }
  }

  // ---- fog ----

  _scheduleFog(): void {
    this.fog.schedule();
  }

  /** The fog timer's work; true after a new frame was rendered. */
  async _updateFog(): Promise<boolean> {
    const { settings, tracker } = this._s;
    const layer = this._fogLayer;
    if (!this._controller || !layer || !this._styleLoaded || !this.mounted || !settings.fogEnabled) return false;
    const cam = this._camera();
    const shown = layer.frame;
    const version = tracker.cellsVersion.value;
    const now = { version, style: settings.fogStyle, map3d: settings.map3d, density: settings.fogDensity };
    if (cam && !fogFrameNeeded(shown, { ...now, ...cam }, this._view(), this._fogChanges)) {
      benchCount(shown?.version === version ? "fog not needed" : "fog skipped");
      return false;
    }
    benchCount("fog made");
    const frame = await this._renderFog(cam);
    // A style loaded meanwhile has a fog layer of its own, made with a frame of its own.
    if (this.mounted && this._styleLoaded && layer === this._fogLayer) {
      await layer.show(frame);
      this._fogChanges.shown(frame.version);
    }
    return true;
  }

  _renderFog(cam: CameraNow | null): Promise<FogFrame> {
    const { settings, tracker, location } = this._s;
    const fix = location.lastFix;
    return this._fogRenderer.render(
      tracker.cellsVersion.value,
      settings.fogStyle,
      this._mapSize,
      settings.map3d,
      settings.fogDensity,
      cam?.lat ?? fix?.lat ?? 48,
      cam?.lon ?? fix?.lon ?? 20,
      cam?.zoom ?? USER_ZOOM,
    );
  }
}
