// One visited city: its districts on a map and in a list, with the city's figures.
import { useMemo } from "react";
import { distUnit, districtsWord, fmtDistNum, fmtInt, tr, tripsWord } from "../../l10n.ts";
import type { CityStat, WorldController } from "../../services/world.ts";
import { useWorld } from "../app/app_services.tsx";
import { Icon } from "../common/icon.tsx";
import { PageFrame } from "../common/page_frame.tsx";
import { AppCard } from "../common/surfaces.tsx";
import { KalvMap } from "../map/kalv_map.tsx";
import type { MapDot } from "../map/map_items.ts";
import { BigFigure } from "./big_figure.tsx";
import styles from "./world_screens.module.css";

const DOT = 0xff1e9bff;
const PAD = { left: 40, top: 40, right: 40, bottom: 40 };

/**
 * Looks through the countries for the one with this code, then through its cities for the id. A
 * missing country and a missing city both end in null, which the screen turns into its empty page.
 */
function findCity(world: WorldController, cc: string, cityId: number): CityStat | null {
  for (const country of world.countries) {
    if (country.country.cc !== cc) continue;
    const found = country.cities.find((c) => c.city.id === cityId);
    if (found) return found;
  }
  return null;
}

export function CityScreen({ cc, cityId }: { cc: string; cityId: number }) {
  const world = useWorld();
  const stat = findCity(world, cc, cityId);
  // world.version is a dependency besides stat, so the dots are rebuilt when the version moves on
  // even if the lookup returns the same stat object.
  const dots = useMemo<MapDot[]>(() => {
    if (!stat) return [];
    // A city without districts still gets one dot, at its own coordinates, so the map has
    // something to fit.
    if (stat.districts.length === 0) return [{ lat: stat.city.lat, lon: stat.city.lon, color: DOT, label: stat.city.name }];
    return stat.districts.map((d) => ({ lat: d.city.lat, lon: d.city.lon, color: DOT, label: d.city.name }));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stat, world.version]);
  // This return has to stay below the hooks: React needs the same hooks to run in the same order
  // whether or not the city is found.
  if (!stat) {
    return (
      <PageFrame title="">
        <p className={styles.empty}>{tr("Здесь пока пусто", "Nothing here yet")}</p>
      </PageFrame>
    );
  }
  // The district count is used for the figure, for the choice between heading and notice, and in
  // the map's fitKey. That key changes with the city or the number of districts but not with trips
  // alone: city 7 going from two districts to three turns "7/2" into "7/3".
  const d = stat.districts.length;
  return (
    <PageFrame title={stat.city.name}>
      <div className={styles.scroll}>
        <div className={styles.placeMap} style={{ height: 280 }}>
          <KalvMap label={tr("Карта города", "City map")} dots={dots} fitKey={`${cityId}/${d}`} fitPadding={PAD} maxZoom={11} interactive />
        </div>
        <div className={styles.gap12} />
        <AppCard>
          <div className={styles.bigRow}>
            <BigFigure value={fmtInt(stat.tripCount)} caption={tripsWord(stat.tripCount)} />
            <BigFigure value={fmtDistNum(stat.distanceM)} caption={distUnit()} />
            <BigFigure value={fmtInt(d)} caption={districtsWord(d)} />
          </div>
        </AppCard>
        <div className={styles.gap16} />
        {d > 0 ? (
          <h2 className={styles.mutedHeading}>{tr("Районы, где вы были", "Districts you have been to")}</h2>
        ) : (
          <p className={styles.notice}>{tr("Районы этого города в приложении не выделены.", "The app has no districts for this city.")}</p>
        )}
        <div className={styles.rows}>
          {stat.districts.map((s) => (
            <AppCard key={s.city.id}>
              <div className={styles.row}>
                <Icon name="place" size={24} className={styles.accent} />
                <span className={styles.rowName + " " + styles.grow}>{s.city.name}</span>
                <span className={styles.rowLine}>
                  {s.tripCount} {tripsWord(s.tripCount)}
                </span>
              </div>
            </AppCard>
          ))}
        </div>
      </div>
    </PageFrame>
  );
}
