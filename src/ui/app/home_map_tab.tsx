// The map tab until the main map screen lands: the shared map view with the fog over it, the
// user's position, the recording card, and a way to allow positioning.
import { useEffect, useState } from "react";
import type { Map as MlMap } from "maplibre-gl";
import { debugLog } from "../../core/log.ts";
import type { Fix } from "../../services/fix_filter.ts";
import { fmtDistShort, tr } from "../../l10n.ts";
import { LocationStatus } from "../../services/location_service.ts";
import { PrimaryButton } from "../common/buttons.tsx";
import { AppCard } from "../common/surfaces.tsx";
import { colors } from "../common/theme.ts";
import { FogMapLayer } from "../map/fog_map_layer.ts";
import { FogRenderer } from "../map/fog_renderer.ts";
import { KalvMap } from "../map/kalv_map.tsx";
import type { MapDot } from "../map/map_items.ts";
import { useController } from "../use_controller.ts";
import { useLocationService, useServices, useTracker } from "./app_services.tsx";
import { fmtElapsed, type RecordControl } from "./record_control.ts";
import { RecordStatusCard } from "./record_status_card.tsx";
import styles from "./home_map_tab.module.css";

/** The lowest of the shared map view's own layers. */
const VIEW_BOTTOM_LAYER = "t-area-fill";

/** Paints the fog for the map's camera; one frame at a time, the latest request last. */
class FogPainter {
  private map: MlMap | null = null;
  private layer: FogMapLayer | null = null;
  /**
   * `_busy` is held for a whole run of the paint loop; `_again` notes that a request came in
   * meanwhile.
   */
  private _busy = false;
  private _again = false;
  private _renderer: FogRenderer | null = null;

  /**
   * `_frame` is called anew for each frame, so a frame takes the settings and cell version of its
   * own moment, not those of the request.
   */
  constructor(private readonly _frame: () => { version: number; style: "dark" | "light"; density: number; visible: boolean }, private readonly _store: ConstructorParameters<typeof FogRenderer>[0]) {}

  attach(map: MlMap): void {
    this.map = map;
  }

  /** A style has loaded: the fog goes onto it anew. */
  styleLoaded(): void {
    // `attach` has to come first; without a map there is nothing to put the fog on.
    if (!this.map) return;
    const map = this.map;
    // The fog lies under the view's own layers (area, lines, dots, pins), so the user's dot shows.
    this.layer = new FogMapLayer({
      addSource: (id, source) => map.addSource(id, source as never),
      // Inserted before the view's lowest layer if the style has it; with undefined, MapLibre puts
      // the layer on top.
      addLayer: (layer) => map.addLayer(layer as never, map.getLayer(VIEW_BOTTOM_LAYER) ? VIEW_BOTTOM_LAYER : undefined),
      getSource: (id) => map.getSource(id),
      setPaintProperty: (layer, name, value) => map.setPaintProperty(layer, name, value),
      setLayoutProperty: (layer, name, value) => map.setLayoutProperty(layer, name, value),
      on: (type, listener) => map.on(type, listener),
    });
    // If a frame is being made for the previous layer, this only sets `_again`, and the running
    // loop then paints the new one.
    void this.redraw();
  }

  /**
   * Requests during a frame are merged: three calls while one renders lead to a single further
   * frame, drawn for the camera as it is by then. Those calls return at once, without waiting for
   * that frame.
   */
  async redraw(): Promise<void> {
    if (this._busy) {
      this._again = true;
      return;
    }
    this._busy = true;
    try {
      do {
        // Cleared before the camera is read, so a request made during the awaits below sets it
        // again and is not lost.
        this._again = false;
        const map = this.map;
        const layer = this.layer;
        // Normal before the style has loaded; `finally` still releases `_busy`.
        if (!map || !layer) return;
        this._renderer ??= new FogRenderer(this._store);
        const f = this._frame();
        const c = map.getCenter();
        const canvas = map.getCanvas();
        const frame = await this._renderer.render(f.version, f.style, { width: canvas.clientWidth, height: canvas.clientHeight }, false, f.density, c.lat, c.lng, map.getZoom());
        // The style was reloaded during the render, so this frame belongs to a replaced layer and
        // is dropped. `continue` goes to the loop's condition, which holds because `styleLoaded`
        // asked for a redraw.
        if (layer !== this.layer) continue;
        // A layer's first frame installs it; later ones only replace the picture.
        if (!layer.installed) await layer.install(frame, f.visible);
        else await layer.show(frame);
      } while (this._again);
    } catch (e) {
      debugLog("map fog", e);
    } finally {
      this._busy = false;
    }
  }
}

/**
 * Joins the map, the fog painter, the position and the recording card. The map's callbacks drive
 * the painter directly, while position and recording reach the view through React state and the
 * controllers.
 */
export function HomeMapTab({ recordControl }: { recordControl: RecordControl }) {
  const services = useServices();
  const { settings, store } = services;
  const tracker = useTracker();
  const location = useLocationService();
  useController(recordControl);
  const cellsVersion = useController(tracker.cellsVersion).value;
  // Starts from the last known position, so the dot need not wait for the next fix.
  const [fix, setFix] = useState<Fix | null>(location.lastFix);
  // The number itself is never read; setting it only forces a render.
  const [, setTick] = useState(0);

  // Created once and kept across renders. The callback reads the tracker and settings when called,
  // so it yields current values although it dates from the first render.
  const [painter] = useState(
    () => new FogPainter(() => ({ version: tracker.cellsVersion.value, style: settings.fogStyle, density: settings.fogDensity, visible: settings.fogEnabled }), store),
  );

  useEffect(() => {
    const sub = location.fixes.listen((f) => setFix(f));
    return () => sub.cancel();
  }, [location]);

  // `cellsVersion` is listed only to trigger a repaint when the explored cells change. The run on
  // mounting paints nothing if the style has not loaded yet.
  useEffect(() => {
    void painter.redraw();
  }, [painter, cellsVersion]);

  const recording = tracker.route !== null;
  useEffect(() => {
    if (!recording) return;
    // Renders once a second while a route exists, so that the elapsed time on the card moves on
    // even when no new fix arrives.
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [recording]);

  const dots: MapDot[] = fix ? [{ lat: fix.lat, lon: fix.lon, color: colors.accent, label: null }] : [];
  // The camera goes to the user at the first position and at each recording started.
  const fitKey = `${fix ? "at-user" : "world"}-${recordControl.follows}`;
  // The prompt below also requires a known status, so it does not flash up before the first answer
  // about positioning.
  const ready = location.status === LocationStatus.ready;

  return (
    <div className={styles.tab}>
      <KalvMap
        dots={dots}
        fitKey={fitKey}
        maxZoom={16}
        onMapCreated={(m) => painter.attach(m)}
        onReady={() => painter.styleLoaded()}
        onCameraIdle={() => void painter.redraw()}
      />
      <div className={styles.top}>
        {tracker.route !== null && (
          <RecordStatusCard
            paused={tracker.paused}
            elapsed={fmtElapsed(tracker.activeTime)}
            distance={fmtDistShort(tracker.route.distanceM)}
            onToggle={() => tracker.setPaused(!tracker.paused)}
          />
        )}
        {!ready && location.status !== LocationStatus.unknown && (
          <AppCard>
            <p className={styles.promptText}>{tr("Разрешите доступ к геопозиции, чтобы видеть себя на карте и записывать маршруты.", "Allow location access to see yourself on the map and record routes.")}</p>
            <PrimaryButton label={tr("Разрешить", "Allow")} icon="my_location" onTap={() => void location.request()} />
          </AppCard>
        )}
      </div>
    </div>
  );
}
