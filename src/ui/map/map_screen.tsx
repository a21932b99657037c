// The main map tab: one map with the app's own layers over the style (saved routes, fog, live
// track, road route, halo, city names, the user's marker), following the user, and the
// navigation views over it. The map is made once per mount and released on unmount.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Map as MlMap } from "maplibre-gl";
import { fmtDistShort, tr } from "../../l10n.ts";
import { LocationStatus } from "../../services/location_service.ts";
import type { Place } from "../../services/navigation.ts";
import { useLiveShare, useLocationService, useServices, useSettings, useTracker, useWorld } from "../app/app_services.tsx";
import { useAppLifecycle } from "../app/lifecycle.ts";
import { fmtElapsed, type RecordControl } from "../app/record_control.ts";
import { RecordStatusCard } from "../app/record_status_card.tsx";
import { MapButton, PrimaryButton } from "../common/buttons.tsx";
import { showAppSheet, showSnack } from "../common/show.ts";
import { AppCard } from "../common/surfaces.tsx";
import { useNav } from "../nav/nav_context.ts";
import { useController } from "../use_controller.ts";
import { listenLongPress } from "./long_press.ts";
import { initialCamera } from "./main_map_camera.ts";
import { mapStyleFor } from "./map_settings.ts";
import { MapScreenState } from "./map_screen_state.ts";
import { GuidanceBanner, GuidanceBar, RoutePreviewBar, RouteSearchSheet } from "./navigation_ui.tsx";
import styles from "./map_screen.module.css";

/** Bottom of the button column over the panel below it, in CSS pixels. */
function columnBottom(prompt: boolean, previewing: boolean, stops: number): number {
  if (prompt) return 330;
  if (previewing) return 268 + 34 * stops;
  return 96;
}

/** Turning and tilting the map by hand only in 3D. */
function setGestures(map: MlMap, map3d: boolean): void {
  if (map3d) {
    map.dragRotate.enable();
    map.touchZoomRotate.enableRotation();
    map.touchPitch.enable();
  } else {
    map.dragRotate.disable();
    map.touchZoomRotate.disableRotation();
    map.touchPitch.disable();
  }
}

export function MapScreen({ recordControl }: { recordControl: RecordControl }) {
  const services = useServices();
  const settings = useSettings();
  const location = useLocationService();
  const tracker = useTracker();
  useWorld();
  useLiveShare();
  const navigation = useController(services.navigation);
  const nav = useNav();
  const [st] = useState(() => new MapScreenState(services));
  const [, setBuild] = useState(0);
  const container = useRef<HTMLDivElement | null>(null);
  const style = mapStyleFor(settings);

  useLayoutEffect(() => {
    st.rebuild = () => setBuild((n) => n + 1);
    st.snack = (text) => showSnack(nav, text);
  });

  useEffect(() => {
    st.initState(recordControl, document.visibilityState === "visible");
    return () => st.dispose();
  }, [st, recordControl]);

  useAppLifecycle((state) => st.didChangeAppLifecycleState(state === "resumed"));

  useEffect(() => {
    let cancelled = false;
    let map: MlMap | null = null;
    let stopLongPress = () => {};
    const size = new ResizeObserver(([entry]) => {
      const box = entry.contentRect;
      if (box.width > 0 && box.height > 0) st._mapSize = { width: box.width, height: box.height };
    });
    if (container.current) size.observe(container.current);
    void Promise.all([import("maplibre-gl"), import("maplibre-gl/dist/maplibre-gl.css")]).then(([ml]) => {
      const el = container.current;
      if (cancelled || !el) return;
      const { settings: s, location: loc } = st._s;
      st._styleJson = null;
      st.takeStyle(mapStyleFor(s));
      const fix = loc.lastFix;
      const camera = initialCamera(fix, s.map3d && fix !== null);
      map = new ml.Map({
        container: el,
        style: JSON.parse(st._styleJson!),
        ...camera,
        minZoom: 2,
        maxZoom: 19,
        maxPitch: 60,
        attributionControl: false,
        maplibreLogo: false,
      });
      const m = map;
      setGestures(m, s.map3d);
      m.addControl(new ml.AttributionControl({ compact: true }), "bottom-left");
      st.attach(m);
      // Test builds hand the map to the end-to-end tests, which read its sources and project positions.
      if (import.meta.env.MODE === "test") (window as unknown as { kalvoryMap?: MlMap }).kalvoryMap = m;
      m.on("style.load", () => void st._onStyleLoaded());
      m.on("movestart", (e) => st.onMoveStart(e.originalEvent !== undefined));
      m.on("moveend", () => st._scheduleFog());
      stopLongPress = listenLongPress(el, (x, y) => {
        const at = m.unproject([x, y]).wrap();
        st.onLongPress(at.lat, at.lng);
      });
    });
    return () => {
      cancelled = true;
      size.disconnect();
      stopLongPress();
      st.detach();
      map?.remove();
    };
  }, [st]);

  useEffect(() => {
    const map = st._controller;
    if (map && st.takeStyle(style)) map.setStyle(JSON.parse(style), { diff: false });
  }, [st, style]);

  const map3d = settings.map3d;
  useEffect(() => {
    if (st._controller) setGestures(st._controller, map3d);
  });

  // Every build is followed by a sync pass, which sends only what changed.
  useEffect(() => {
    void st._syncData();
  });

  const pickPlace = async (title: string | null): Promise<Place | null> => showAppSheet<Place>(nav, <RouteSearchSheet title={title} />);
  const pickDestination = async () => {
    const p = await pickPlace(null);
    if (p) await navigation.setDestination(p);
  };
  const pickStop = async () => {
    const p = await pickPlace(tr("Точка по пути", "Stop on the way"));
    if (p) await navigation.addStop(p);
  };

  const previewing = navigation.destination !== null && !navigation.active;
  const status = location.status;
  const prompt =
    settings.gpsEnabled &&
    (status === LocationStatus.serviceOff || status === LocationStatus.denied || status === LocationStatus.deniedForever) &&
    !st._promptHidden;
  const following = st._follow && location.lastFix !== null;

  let panel = null;
  if (prompt) {
    panel = (
      <div className={styles.prompt}>
        <AppCard>
          <p className={styles.promptText}>{tr("Разрешите доступ к геопозиции, чтобы видеть себя на карте и записывать маршруты.", "Allow location access to see yourself on the map and record routes.")}</p>
          <PrimaryButton label={tr("Разрешить", "Allow")} icon="my_location" onTap={() => void location.request()} />
        </AppCard>
      </div>
    );
  } else if (navigation.active) {
    panel = (
      <div className={styles.navPanel}>
        <GuidanceBar />
      </div>
    );
  } else if (previewing) {
    panel = (
      <div className={styles.navPanel}>
        <RoutePreviewBar onGo={() => void st._startNavigation()} onAddStop={() => void pickStop()} />
      </div>
    );
  } else if (tracker.route !== null) {
    panel = (
      <div className={styles.recording}>
        <RecordStatusCard
          paused={tracker.paused}
          elapsed={fmtElapsed(tracker.activeTime)}
          distance={fmtDistShort(tracker.route.distanceM)}
          onToggle={() => tracker.setPaused(!tracker.paused)}
        />
      </div>
    );
  }

  return (
    <div className={styles.screen}>
      <div className={styles.mapBox}>
        <div ref={container} className={styles.map} />
      </div>
      <div className={styles.shade} />
      {navigation.active && (
        <div className={styles.top}>
          <GuidanceBanner />
        </div>
      )}
      <div className={styles.column} style={{ bottom: columnBottom(prompt, previewing, navigation.stops.length) }}>
        {!navigation.active && <MapButton icon="directions" tooltip={tr("Проложить маршрут", "Plan a route")} active={previewing} onTap={() => void pickDestination()} />}
        <MapButton icon={following ? "my_location" : "location_searching"} tooltip={tr("Моё местоположение", "My location")} active={following} onTap={() => st._locate()} />
      </div>
      {panel}
    </div>
  );
}
