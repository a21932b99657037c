// The routes tab: the saved routes of the chosen period as coloured lines on a map and as a
// list below it, with the totals between the two. It only reads.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Map as MlMap } from "maplibre-gl";
import type { TrackRoute } from "../../data/models.ts";
import { fmtArea, fmtDist, tr, tripsWord } from "../../l10n.ts";
import { Icon } from "../common/icon.tsx";
import { showAppSheet } from "../common/show.ts";
import { Pill } from "../common/surfaces.tsx";
import { useAuth, useWorld } from "../app/app_services.tsx";
import { KalvMap } from "../map/kalv_map.tsx";
import { cssColor, toLatLon, type MapLine } from "../map/map_items.ts";
import { ROUTE_COLORS } from "../map/map_sync.ts";
import { useNav } from "../nav/nav_context.ts";
import { ALL_TIME, filterRoutes, periodLabel, type Period } from "./period.ts";
import { PeriodSheet } from "./period_sheet.tsx";
import { RouteDetailScreen } from "./route_detail_screen.tsx";
import { sameDrawing } from "./route_lines.ts";
import { RouteRow } from "./route_row.tsx";
import styles from "./routes_screen.module.css";
import { benchCount } from "../app/bench_counts.ts";

const FIT_PADDING = { left: 40, top: 40, right: 40, bottom: 40 };
/** Row height of a two-line row before it is measured; the 8 px between rows come on top. */
const ROW_ESTIMATE = 65;

// Only marks the moment for performance measurements (the tab itself needs nothing from the
// map): the first frame after the lines were handed over in which the map has drawn everything
// it was given. Handing them over is not drawing them: the map's worker still has to cut them
// into tiles.
const watchFirstDraw = (map: MlMap) => {
  map.once("idle", () => performance.mark("kalvory:routes-map"));
  // Test builds hand the map to the end-to-end tests.
  if (import.meta.env.MODE === "test") (window as unknown as { kalvoryRoutesMap?: MlMap }).kalvoryRoutesMap = map;
};

export const routeColor = (i: number): number => ROUTE_COLORS[i % ROUTE_COLORS.length];

/** The map's lines: the newest route last, so it lies on top. */
export function routeLines(routes: readonly TrackRoute[]): MapLine[] {
  const lines: MapLine[] = [];
  for (let i = routes.length - 1; i >= 0; i--) lines.push({ points: toLatLon(routes[i].preview), color: routeColor(i), width: 4 });
  return lines;
}

export function RoutesScreen() {
  benchCount("render routes");
  const world = useWorld();
  const auth = useAuth();
  const nav = useNav();
  const [period, setPeriod] = useState<Period>(ALL_TIME);
  const alive = useRef(true);
  const signedIn = auth.user !== null;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const routes = filterRoutes(world.routes, period);
  const fitKey = routes.map((r) => r.id).join(",");
  // The lines are rebuilt only when the listed routes change, not on every notification, and
  // kept when a refresh of the statistics brought the same routes again.
  const listed = useMemo(() => routes, [fitKey, world.routes]); // eslint-disable-line react-hooks/exhaustive-deps
  const [drawn, setDrawn] = useState(() => ({ routes: listed, lines: routeLines(listed) }));
  let lines = drawn.lines;
  if (drawn.routes !== listed) {
    lines = sameDrawing(drawn.routes, listed) ? drawn.lines : routeLines(listed);
    setDrawn({ routes: listed, lines });
  }

  const pickPeriod = async () => {
    const picked = await showAppSheet<Period>(nav, <PeriodSheet initial={period} />);
    if (picked && alive.current) setPeriod(picked);
  };
  const open = useCallback((id: string) => void nav.push(<RouteDetailScreen routeId={id} />), [nav]);

  let dist = 0;
  let area = 0;
  for (const r of routes) {
    dist += r.distanceM;
    area += r.areaM2;
  }
  return (
    <div className={styles.tab}>
      <div className={styles.header}>
        <h1 className={styles.title}>{tr("Маршруты", "Routes")}</h1>
        <Pill onTap={() => void pickPeriod()} padding="8px 10px 8px 14px">
          <span className={styles.pillText}>{periodLabel(period)}</span>
          <Icon name="expand_more" size={18} />
        </Pill>
      </div>
      <div className={styles.mapFrame}>
        <KalvMap label={tr("Карта маршрутов", "Routes map")} lines={lines} fitKey={fitKey} fitPadding={FIT_PADDING} maxZoom={15} interactive dark={null} onMapCreated={watchFirstDraw} />
      </div>
      {routes.length > 0 && (
        <div className={styles.totals}>
          {`${routes.length} ${tripsWord(routes.length)} · ${fmtDist(dist)} · ${fmtArea(area, { sign: true })}`}
        </div>
      )}
      <div className={styles.listArea}>
        {routes.length > 0 ? (
          <RouteList routes={routes} signedIn={signedIn} onOpen={open} />
        ) : (
          <Empty hasRoutes={world.routes.length > 0} />
        )}
      </div>
    </div>
  );
}

function RouteList({ routes, signedIn, onOpen }: { routes: readonly TrackRoute[]; signedIn: boolean; onOpen: (id: string) => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // A new key function makes the list lay out all its rows again, so it changes only with them.
  const itemKey = useCallback((i: number) => routes[i].id, [routes]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the list is drawn from it on every render, never memoised
  const list = useVirtualizer({
    count: routes.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: itemKey,
    overscan: 6,
    gap: 8,
  });
  return (
    <div ref={scroller} className={styles.scroller}>
      <div role="list" style={{ height: list.getTotalSize(), position: "relative" }}>
        {list.getVirtualItems().map((v) => {
          const r = routes[v.index];
          return (
            <div key={v.key} role="listitem" data-index={v.index} ref={list.measureElement} className={styles.item} style={{ transform: `translateY(${v.start}px)` }}>
              <RouteRow route={r} color={cssColor(routeColor(v.index))} signedIn={signedIn} onOpen={onOpen} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Empty({ hasRoutes }: { hasRoutes: boolean }) {
  return (
    <div className={styles.empty}>
      <Icon name="route" size={40} color="var(--color-hint)" />
      <div className={styles.emptyTitle}>{hasRoutes ? tr("За этот период маршрутов нет", "No routes in this period") : tr("Маршрутов пока нет", "No routes yet")}</div>
      <p className={styles.emptyText}>
        {hasRoutes ? tr("Выберите другой период.", "Choose another period.") : tr("Нажмите «Запись» внизу экрана — маршрут появится здесь.", "Tap “Record” at the bottom and your route will appear here.")}
      </p>
    </div>
  );
}
