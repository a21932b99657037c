// A road journey between two cities, optionally through a third and on a chosen day: previewed
// along roads (or in straight lines when no road route comes) and then saved.
import { createContext, useContext, useRef, useState } from "react";
import type { City } from "../../../data/geodata.ts";
import { fmtDist, fmtDuration, tr } from "../../../l10n.ts";
import { buildRoadRoute, type RoadRoute } from "../../../services/travel_import.ts";
import { roundHalfAway } from "../../../core/num.ts";
import { useServices } from "../../app/app_services.tsx";
import { PrimaryButton } from "../../common/buttons.tsx";
import { PageFrame } from "../../common/page_frame.tsx";
import { showSnack } from "../../common/show.ts";
import { KalvMap } from "../../map/kalv_map.tsx";
import type { MapDot, MapLine } from "../../map/map_items.ts";
import { useEntry, useNav } from "../../nav/nav_context.ts";
import { DateField, Field, ResultRow, pickCity, useShown } from "./fields.tsx";
import { SaveOnce } from "./save_once.ts";
import styles from "./add_travel.module.css";

/** How the preview is built; the app's routing service unless a test page brings its own. */
export const RoadBuilder = createContext<(cities: readonly City[]) => Promise<RoadRoute>>((cities) => buildRoadRoute(cities));

const FIT = { left: 40, top: 40, right: 40, bottom: 40 };

/** The line under the fields: distance, duration and whether it is a straight line. */
export function roadSummary(road: RoadRoute): string {
  return `${fmtDist(road.distance)} · ${fmtDuration(roundHalfAway(road.duration))}${road.alongRoads ? "" : tr(" · по прямой", " · straight line")}`;
}

export function AddRouteScreen() {
  const services = useServices();
  const build = useContext(RoadBuilder);
  const nav = useNav();
  const entry = useEntry();
  const shown = useShown();
  const [from, setFrom] = useState<City | null>(null);
  const [to, setTo] = useState<City | null>(null);
  const [via, setVia] = useState<City | null>(null);
  const [date, setDate] = useState<Date | null>(null);
  const [road, setRoad] = useState<RoadRoute | null>(null);
  const [busy, setBusy] = useState(false);
  const [once] = useState(() => new SaveOnce());
  // Each preview build gets a number; changing the cities moves it on, so a road that arrives for
  // cities no longer chosen is dropped instead of being shown and saved for them.
  const builds = useRef({ latest: 0, running: false });

  const dropPreview = () => {
    builds.current.latest++;
    if (builds.current.running) {
      builds.current.running = false;
      setBusy(false);
    }
    setRoad(null);
  };
  const choose = async (title: string, apply: (c: City) => void) => {
    const c = await pickCity(nav, title);
    if (!c || !shown.current) return;
    apply(c);
    dropPreview();
  };
  const preview = async () => {
    if (!from || !to) return;
    const seq = ++builds.current.latest;
    builds.current.running = true;
    setBusy(true);
    const r = await build(via ? [from, via, to] : [from, to]);
    if (!shown.current || seq !== builds.current.latest) return;
    builds.current.running = false;
    setRoad(r);
    setBusy(false);
    if (!r.alongRoads) {
      showSnack(
        nav,
        tr(
          "Не удалось построить маршрут по дорогам — он проведён по прямой. Проверьте интернет и попробуйте ещё раз.",
          "Couldn’t route along roads, so a straight line is shown. Check your connection and try again.",
        ),
      );
    }
  };
  const save = async () => {
    if (!road) return;
    setBusy(true);
    try {
      // Each preview has its own number: the journey is the preview on the day chosen.
      await once.run(
        `${builds.current.latest}|${date?.getTime() ?? "now"}`,
        () => services.importer.saveRoadRoute(road, date),
        () => services.afterImport(),
      );
      if (!shown.current) return;
      showSnack(nav, tr("Маршрут добавлен на карту", "Route added to your map"));
      entry?.close(null);
    } catch {
      // The screen stays open for another try.
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const lines: MapLine[] = road ? [{ points: road.points, color: 0xff2ed3ff, width: 5 }] : [];
  const dots: MapDot[] = [];
  if (from) dots.push({ lat: from.lat, lon: from.lon, color: 0xff1e9bff, label: from.name });
  if (via) dots.push({ lat: via.lat, lon: via.lon, color: 0xffffffff, label: via.name });
  if (to) dots.push({ lat: to.lat, lon: to.lon, color: 0xffff5a5f, label: to.name });
  const fitKey = `${from?.id ?? null}-${via?.id ?? null}-${to?.id ?? null}-${road !== null}`;
  const ready = from !== null && to !== null && from.id !== to.id;
  return (
    <PageFrame title={tr("Добавить маршрут", "Add a route")}>
      <div className={styles.mapBox}>
        <KalvMap label={tr("Карта поездки", "Journey map")} className={styles.map} lines={lines} dots={dots} fitKey={fitKey} fitPadding={FIT} maxZoom={10} interactive />
      </div>
      <div className={styles.lower}>
        <Field icon="trip_origin" label={tr("Откуда", "From")} value={from?.name ?? null} onTap={() => void choose(tr("Откуда", "From"), setFrom)} />
        <Field icon="place" label={tr("Куда", "To")} value={to?.name ?? null} onTap={() => void choose(tr("Куда", "To"), setTo)} />
        <Field
          icon="more_vert"
          label={tr("Через", "Via")}
          value={via?.name ?? null}
          placeholder={tr("Необязательно", "Optional")}
          onTap={() => void choose(tr("Через", "Via"), setVia)}
          onClear={
            via
              ? () => {
                  setVia(null);
                  dropPreview();
                }
              : null
          }
        />
        <DateField date={date} onChange={setDate} />
        {road && <ResultRow text={roadSummary(road)} />}
        <div className={styles.gap6} />
        <PrimaryButton
          label={road ? tr("Подтвердить", "Confirm") : tr("Предпросмотр", "Preview")}
          onTap={ready ? () => void (road ? save() : preview()) : null}
          busy={busy}
        />
      </div>
    </PageFrame>
  );
}
