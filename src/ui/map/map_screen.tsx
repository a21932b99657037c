// The main map tab: one map with the app's own layers over the style (saved routes, fog, live
// track, road route, halo, city names, the user's marker), following the user, and the
// navigation views over it. The map is made once per mount, or taken over from the map tab this
// one replaces, and kept for the next one on unmount (see map_keeper.ts).
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { IControl, Map as MlMap, StyleSpecification, Subscription } from "maplibre-gl";
import { debugLog } from "../../core/log.ts";
import { fmtArea, fmtDistShort, fmtSpeed, tr } from "../../l10n.ts";
import type { TravelMode } from "../../data/models.ts";
import { LocationStatus } from "../../services/location_service.ts";
import type { Place } from "../../services/navigation.ts";
import { useLiveShare, useLocationService, useServices, useSettings, useTracker, useWorld } from "../app/app_services.tsx";
import { useAppLifecycle } from "../app/lifecycle.ts";
import { fmtElapsed, type RecordControl } from "../app/record_control.ts";
import { RecordStatusCard } from "../app/record_status_card.tsx";
import { BuiltAhead } from "../common/built_ahead.tsx";
import { MapButton } from "../common/buttons.tsx";
import { Icon } from "../common/icon.tsx";
import { afterNextPaint } from "../common/idle.ts";
import { IconButton } from "../common/icon_button.tsx";
import { KalvoryLogo } from "../common/kalvory_logo.tsx";
import { showAppSheet, showSnack } from "../common/show.ts";
import { Pill } from "../common/surfaces.tsx";
import { useNav } from "../nav/nav_context.ts";
import { RouteDetailScreen } from "../routes/route_detail_screen.tsx";
import { useController } from "../use_controller.ts";
import { listenLongPress } from "./long_press.ts";
import { initialCamera } from "./main_map_camera.ts";
import { keepMainMap, loadStyleWhole, takeMainMap } from "./map_keeper.ts";
import { mapStyleFor } from "./map_settings.ts";
import { MapScreenState } from "./map_screen_state.ts";
import { GuidanceBanner, GuidanceBar, RoutePreviewBar, RouteSearchSheet } from "./navigation_ui.tsx";
import { FirstTerritorySheet } from "./sheets/first_territory_sheet.tsx";
import { LayersSheet } from "./sheets/layers_sheet.tsx";
import { LiveShareSheet } from "./sheets/live_share_sheet.tsx";
import { LocationPromptCard } from "./sheets/location_prompt_card.tsx";
import { MapStyleSheet } from "./sheets/map_style_sheet.tsx";
import { PhotoSourceSheet } from "./sheets/photo_source_sheet.tsx";
import styles from "./map_screen.module.css";
import { followMouseFromMapOnly } from "./window_mouse.ts";

/** The map library with its stylesheet (without it the canvas and controls lie in the page's flow). */
const mapLibrary = () => Promise.all([import("maplibre-gl"), import("maplibre-gl/dist/maplibre-gl.css")]);

/**
 * What the tab's first showing needs that can be had before it: the map library loaded and run,
 * and the style text prepared. Called in an idle moment of the pages before the home screen, so
 * that the tap that opens it waits for neither.
 */
export function prepareMapScreen(settings: Parameters<typeof mapStyleFor>[0]): void {
  mapLibrary().catch((e: unknown) => debugLog("map", e));
  mapStyleFor(settings);
}

/** Bottom of the button column over the panel below it, in CSS pixels, before the panel is measured. */
function columnBottom(prompt: boolean, previewing: boolean, stops: number): number {
  if (prompt) return 330;
  if (previewing) return 268 + 34 * stops;
  return COLUMN_OVER_PANEL_MIN;
}

/** The lowest the button column sits, and its gap above a panel. */
const COLUMN_OVER_PANEL_MIN = 96;
const COLUMN_GAP = 12;

/**
 * How far the top of the bottom panel lies above the screen's bottom, measured whenever the panel
 * changes size (a long place name, stops, an error line, a larger font); null while there is no
 * panel or it is not measured yet. The button column stands on it, so no panel covers a button.
 */
function usePanelTop(screen: HTMLElement | null, panel: HTMLElement | null): number | null {
  const [top, setTop] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!screen || !panel) return;
    // The observer reports both elements once at the start, before the next paint.
    const size = new ResizeObserver(() => setTop(screen.getBoundingClientRect().bottom - panel.getBoundingClientRect().top));
    size.observe(panel);
    size.observe(screen);
    return () => size.disconnect();
  }, [screen, panel]);
  return panel ? top : null;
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

/** The travel mode, speed or lost signal of the last fix. */
function ModePill({ mode, speed, stale }: { mode: TravelMode; speed: number; stale: boolean }) {
  let icon;
  let label;
  if (stale) {
    icon = <Icon name="gps_off" size={18} color="var(--color-accent)" />;
    label = tr("Нет сигнала GPS", "No GPS signal");
  } else if (speed < 0.3) {
    icon = <span className={styles.standing} />;
    label = `${tr("На месте", "Standing")} · ${fmtSpeed(0)}`;
  } else if (mode === "drive") {
    icon = <Icon name="directions_car" size={18} color="var(--color-accent)" />;
    label = `${tr("В движении", "Driving")} · ${fmtSpeed(speed)}`;
  } else {
    icon = <Icon name="directions_walk" size={18} color="var(--color-accent)" />;
    label = `${tr("Пешком", "On foot")} · ${fmtSpeed(speed)}`;
  }
  return (
    <Pill>
      {icon}
      <span className={styles.pillText}>{label}</span>
    </Pill>
  );
}

export function MapScreen({ recordControl }: { recordControl: RecordControl }) {
  const services = useServices();
  const settings = useSettings();
  const location = useLocationService();
  const tracker = useTracker();
  useWorld();
  const liveShare = useLiveShare();
  const navigation = useController(services.navigation);
  const nav = useNav();
  const [st] = useState(() => new MapScreenState(services));
  const [, setBuild] = useState(0);
  const container = useRef<HTMLDivElement | null>(null);
  const [screenEl, setScreenEl] = useState<HTMLDivElement | null>(null);
  const [panelEl, setPanelEl] = useState<HTMLDivElement | null>(null);
  const panelTop = usePanelTop(screenEl, panelEl);
  const style = mapStyleFor(settings);

  useLayoutEffect(() => {
    st.rebuild = () => setBuild((n) => n + 1);
    st.snack = (text) => showSnack(nav, text);
    st.openRoute = (id) => void nav.push(<RouteDetailScreen routeId={id} />);
    st.celebrate = () => void showAppSheet(nav, <FirstTerritorySheet />);
  });

  useEffect(() => {
    st.initState(recordControl, document.visibilityState === "visible");
    return () => st.dispose();
  }, [st, recordControl]);

  useAppLifecycle((state) => st.didChangeAppLifecycleState(state === "resumed"));

  useEffect(() => {
    let cancelled = false;
    let map: MlMap | null = null;
    let subs: Subscription[] = [];
    let attribution: IControl | null = null;
    let stopLongPress = () => {};
    const size = new ResizeObserver(([entry]) => {
      const box = entry.contentRect;
      if (box.width > 0 && box.height > 0) st._mapSize = { width: box.width, height: box.height };
    });
    if (container.current) size.observe(container.current);
    // Made, or taken over from the map tab this one replaces, once the tab is on screen: the
    // library may be in already, and the map's WebGL context and style would hold back the frame
    // that shows the tab.
    void Promise.all([mapLibrary(), afterNextPaint()]).then(([[ml]]) => {
      const el = container.current;
      if (cancelled || !el) return;
      const { settings: s, location: loc } = st._s;
      st._styleJson = null;
      st.takeStyle(mapStyleFor(s));
      const style = JSON.parse(st._styleJson!) as StyleSpecification;
      const fix = loc.lastFix;
      const camera = initialCamera(fix, s.map3d && fix !== null);
      const title = tr("Карта: ваши маршруты и туман", "Map: your routes and the fog");
      const kept = takeMainMap(el);
      let m: MlMap;
      if (kept) {
        // As a new map would be: this screen's camera and its name in the language of now (its
        // style is loaded anew below, once this screen listens for the load).
        m = kept;
        m.jumpTo({ ...camera, padding: { top: 0, right: 0, bottom: 0, left: 0 } });
        m.getCanvas().setAttribute("aria-label", title);
      } else {
        // The map lives in an element of its own, which can move to the next map tab.
        const own = document.createElement("div");
        own.style.width = own.style.height = "100%";
        el.append(own);
        m = new ml.Map({
          container: own,
          style,
          ...camera,
          minZoom: 2,
          maxZoom: 19,
          maxPitch: 60,
          attributionControl: false,
          maplibreLogo: false,
          locale: { "Map.Title": title },
        });
        followMouseFromMapOnly(m);
      }
      map = m;
      // The screen's own, so that a kept map shows it as a new map does (open, not folded by a drag).
      attribution = new ml.AttributionControl({ compact: true });
      m.addControl(attribution, "bottom-left");
      setGestures(m, s.map3d);
      st.attach(m);
      // Test builds hand the map to the end-to-end tests, which read its sources and project positions.
      if (import.meta.env.MODE === "test") (window as unknown as { kalvoryMap?: MlMap }).kalvoryMap = m;
      subs = [
        m.on("style.load", () => void st._onStyleLoaded()),
        m.on("movestart", (e) => st.onMoveStart(e.originalEvent !== undefined)),
        m.on("moveend", () => st._scheduleFog()),
      ];
      // Everything of the old screen's style goes; the load brings this screen's layers and fog.
      if (kept) loadStyleWhole(m, style);
      stopLongPress = listenLongPress(el, (x, y) => {
        const at = m.unproject([x, y]).wrap();
        st.onLongPress(at.lat, at.lng);
      });
    });
    return () => {
      cancelled = true;
      size.disconnect();
      stopLongPress();
      for (const sub of subs) sub.unsubscribe();
      if (map && attribution) map.removeControl(attribution);
      st.detach();
      // The next map tab takes the map over (a change of language or units builds the home screen anew).
      if (map) keepMainMap(map);
    };
  }, [st]);

  useEffect(() => {
    const map = st._controller;
    if (map && st.takeStyle(style)) loadStyleWhole(map, JSON.parse(style) as StyleSpecification);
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
  // Following shows the filled icon at once; it lights up only once there is a fix to follow.
  const following = st._follow && location.lastFix !== null;

  const gpsOff = !settings.gpsEnabled || status === LocationStatus.serviceOff || status === LocationStatus.deniedForever;
  const recording = tracker.route !== null;

  let panel = null;
  if (prompt) {
    panel = (
      <div ref={setPanelEl} className={styles.prompt}>
        <LocationPromptCard
          onLater={() => {
            st._promptHidden = true;
            st.rebuild();
          }}
        />
      </div>
    );
  } else if (navigation.active) {
    panel = (
      <div ref={setPanelEl} className={styles.navPanel}>
        <GuidanceBar />
      </div>
    );
  } else if (previewing) {
    panel = (
      <div ref={setPanelEl} className={styles.navPanel}>
        <RoutePreviewBar onGo={() => void st._startNavigation()} onAddStop={() => void pickStop()} />
      </div>
    );
  } else if (tracker.route !== null) {
    panel = (
      <div ref={setPanelEl} className={styles.recording}>
        <RecordStatusCard
          paused={tracker.paused}
          elapsed={fmtElapsed(tracker.activeTime)}
          distance={fmtDistShort(tracker.route.distanceM)}
          onToggle={() => tracker.setPaused(!tracker.paused)}
        />
      </div>
    );
  }

  const map3dOn = settings.map3d;
  const bottom = panelTop === null ? columnBottom(prompt, previewing, navigation.stops.length) : Math.max(COLUMN_OVER_PANEL_MIN, panelTop + COLUMN_GAP);
  return (
    <div ref={setScreenEl} className={styles.screen}>
      <div className={styles.mapBox}>
        <div ref={container} className={styles.map} />
      </div>
      <div className={styles.shade} />
      <div className={styles.top}>
        <div className={styles.logoRow}>
          <KalvoryLogo size={19} spacing={2.4} />
          <IconButton icon="tune" label={tr("Вид карты", "Map look")} muted={false} onTap={() => void showAppSheet(nav, <MapStyleSheet />)} className={styles.tune} />
          <BuiltAhead>
            <MapStyleSheet />
          </BuiltAhead>
        </div>
        <div className={styles.pills}>
          <Pill padding="7px 14px">
            <span className={styles.today}>
              <span className={styles.todayLabel}>{tr("Открыто сегодня", "Uncovered today")}</span>
              <span className={styles.todayValue}>{fmtArea(tracker.areaToday, { sign: true })}</span>
            </span>
          </Pill>
          {gpsOff ? (
            <Pill
              onTap={() => {
                st._promptHidden = false;
                st.rebuild();
              }}
            >
              <Icon name="location_off" size={18} color="var(--color-error)" />
              <span className={styles.pillText} style={{ color: "var(--color-error)" }}>
                {tr("GPS выключен", "GPS is off")}
              </span>
            </Pill>
          ) : (
            location.lastFix !== null && <ModePill mode={location.mode} speed={location.speedEma} stale={location.stale} />
          )}
        </div>
        {navigation.active && (
          <div className={styles.banner}>
            <GuidanceBanner />
          </div>
        )}
      </div>
      <div className={styles.column} style={{ bottom }}>
        {recording && (
          <MapButton
            icon="add_a_photo"
            tooltip={tr("Добавить фото в маршрут", "Add a photo to the route")}
            onTap={() => void st._addPhoto(() => showAppSheet<boolean>(nav, <PhotoSourceSheet />))}
          />
        )}
        {!navigation.active && <MapButton icon="directions" tooltip={tr("Проложить маршрут", "Plan a route")} active={previewing} onTap={() => void pickDestination()} />}
        <MapButton icon="share_location" tooltip={tr("Поделиться геопозицией", "Share location")} active={liveShare.share !== null} onTap={() => void showAppSheet(nav, <LiveShareSheet />)} />
        <MapButton icon="layers" tooltip={tr("Слои карты", "Map layers")} onTap={() => void showAppSheet(nav, <LayersSheet />)} />
        <MapButton
          icon="view_in_ar"
          text={map3dOn ? "3D" : "2D"}
          tooltip={map3dOn ? tr("Переключить на плоскую карту", "Switch to the flat map") : tr("Переключить на объёмную карту", "Switch to the 3D map")}
          active={map3dOn}
          onTap={() => (settings.map3d = !settings.map3d)}
        />
        <MapButton icon="add" tooltip={tr("Приблизить", "Zoom in")} onTap={() => st.zoomBy(1)} />
        <MapButton icon="remove" tooltip={tr("Отдалить", "Zoom out")} onTap={() => st.zoomBy(-1)} />
        <MapButton icon={st._follow ? "my_location" : "location_searching"} tooltip={tr("Моё местоположение", "My location")} active={following} onTap={() => st._locate()} />
      </div>
      {panel}
    </div>
  );
}
