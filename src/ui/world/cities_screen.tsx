// The visited main cities of one country on a map and in a list, with the country's figures.
import { useMemo } from "react";
import { citiesWord, daysWord, distUnit, districtsWord, fmtDistNum, fmtInt, tr, tripsWord } from "../../l10n.ts";
import type { CountryStat } from "../../services/world.ts";
import { useWorld } from "../app/app_services.tsx";
import { Flag } from "../common/flag.tsx";
import { Icon } from "../common/icon.tsx";
import { PageFrame } from "../common/page_frame.tsx";
import { AppCard } from "../common/surfaces.tsx";
import { KalvMap } from "../map/kalv_map.tsx";
import type { MapDot } from "../map/map_items.ts";
import { useNav } from "../nav/nav_context.ts";
import { BigFigure } from "./big_figure.tsx";
import { CityScreen } from "./city_screen.tsx";
import styles from "./world_screens.module.css";

const DOT = 0xff1e9bff;
const PAD = { left: 40, top: 40, right: 40, bottom: 40 };

function cityDots(stat: CountryStat): MapDot[] {
  // Visited cities alone decide the frame here; the country's box is used only when there are
  // none.
  if (stat.cities.length > 0) return stat.cities.map((c) => ({ lat: c.city.lat, lon: c.city.lon, color: DOT, label: c.city.name }));
  // No city to show: two invisible dots at the corners of the country's box frame it instead.
  const [minLon, minLat, maxLon, maxLat] = stat.country.bbox;
  // Opposite corners are enough to span the whole box: south-west first, then north-east. The null
  // labels keep any text off the map.
  return [
    { lat: minLat, lon: minLon, color: 0x00000000, label: null },
    { lat: maxLat, lon: maxLon, color: 0x00000000, label: null },
  ];
}

/**
 * Looks the country up in the shared world data by its code and derives the map, the three figures
 * and the city rows from that one record. Tapping a row opens the city's own page.
 */
export function CitiesScreen({ cc }: { cc: string }) {
  const world = useWorld();
  const nav = useNav();
  // Undefined when the world data has no record for this code, which leads to the empty page
  // below. The dots are memoised on this record and on `world.version`, so a new version rebuilds
  // them even if the record is the same object.
  const stat = world.countries.find((c) => c.country.cc === cc);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const dots = useMemo(() => (stat ? cityDots(stat) : []), [stat, world.version]);
  const title = tr("Мои города", "My cities");
  // This return has to stay below the hooks: React needs them called in the same order whether or
  // not the country is found.
  if (!stat) {
    return (
      <PageFrame title={title}>
        <p className={styles.empty}>{tr("Здесь пока пусто", "Nothing here yet")}</p>
      </PageFrame>
    );
  }
  // Zero is a normal case: the country was visited but none of its listed cities was. The figures
  // are still shown, with a notice in place of the rows.
  const n = stat.cities.length;
  // Counts distinct keys, so a day that was added several times counts once.
  const days = stat.dayKeys.size;
  return (
    <PageFrame title={title}>
      <div className={styles.scroll}>
        <div className={styles.countryRow}>
          <Flag cc={cc} size={30} />
          <h2 className={styles.countryName}>{tr(stat.country.ru, stat.country.en)}</h2>
        </div>
        <div className={styles.gap12} />
        <div className={styles.placeMap} style={{ height: 230 }}>
          <KalvMap label={tr("Карта: города страны", "Map: the country's cities")} dots={dots} fitKey={cc} fitPadding={PAD} maxZoom={9} interactive />
        </div>
        <div className={styles.gap12} />
        <AppCard>
          <div className={styles.bigRow}>
            <BigFigure value={fmtInt(n)} caption={citiesWord(n)} />
            <BigFigure value={fmtDistNum(stat.distanceM)} caption={distUnit()} />
            <BigFigure value={fmtInt(days)} caption={daysWord(days)} />
          </div>
        </AppCard>
        <div className={styles.gap12} />
        {n === 0 && <p className={styles.notice}>{tr("В этой стране вы пока не были ни в одном крупном городе.", "You haven’t been to any larger city in this country yet.")}</p>}
        <div className={styles.rows}>
          {stat.cities.map((c) => {
            // Pieces of the row's second line, joined with a middle dot when drawn. A city with 3
            // trips and 2 districts gets three pieces: trips, distance, districts.
            const parts = [`${c.tripCount} ${tripsWord(c.tripCount)}`, `${fmtDistNum(c.distanceM)} ${distUnit()}`];
            const d = c.districts.length;
            // A city without districts leaves the piece out, so the line ends at the distance and
            // shows no zero.
            if (d > 0) parts.push(`${d} ${districtsWord(d)}`);
            // The page gets only the two ids, not the record held here. `void` drops the promise
            // from `push`, since nothing here waits for the page to close.
            return (
              <AppCard key={c.city.id} onTap={() => void nav.push(<CityScreen cc={cc} cityId={c.city.id} />)}>
                <div className={styles.row}>
                  <Icon name="location_city" size={26} className={styles.accent} />
                  <span className={styles.rowTexts}>
                    <span className={styles.rowName}>{c.city.name}</span>
                    <span className={styles.rowLine}>{parts.join(" · ")}</span>
                  </span>
                  <Icon name="chevron_right" size={24} className={styles.dim} />
                </div>
              </AppCard>
            );
          })}
        </div>
      </div>
    </PageFrame>
  );
}
