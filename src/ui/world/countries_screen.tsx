// Every visited country, most cities first, each leading to its cities.
import { citiesWord, countriesWord, fmtDist, tr } from "../../l10n.ts";
import { useWorld } from "../app/app_services.tsx";
import { Flag } from "../common/flag.tsx";
import { Icon } from "../common/icon.tsx";
import { PageFrame } from "../common/page_frame.tsx";
import { AppCard } from "../common/surfaces.tsx";
import { useNav } from "../nav/nav_context.ts";
import { CitiesScreen } from "./cities_screen.tsx";
import styles from "./world_screens.module.css";

/**
 * Rows are drawn in the order world.countries already has; nothing is sorted here, so the ordering
 * is the controller's to keep. With no countries the header shows two zeros and no rows follow.
 */
export function CountriesScreen() {
  const world = useWorld();
  const nav = useNav();
  const n = world.countries.length;
  // The total is the controller's own figure, not a sum of the rows' city counts, so the header
  // matches the rows only while the two are kept in step.
  const m = world.cityCount;
  return (
    <PageFrame title={tr("Посещённые страны", "Visited countries")}>
      <div className={styles.list}>
        <p className={styles.header}>
          {n} {countriesWord(n)} · {m} {citiesWord(m)}
        </p>
        {world.countries.map((c) => {
          const name = tr(c.country.ru, c.country.en);
          // This country's share of the cities. A tap hands on only the country code, not this
          // entry.
          const k = c.cities.length;
          return (
            <AppCard key={c.country.cc} onTap={() => void nav.push(<CitiesScreen cc={c.country.cc} />)}>
              <div className={styles.row}>
                <Flag cc={c.country.cc} size={30} />
                <span className={styles.rowTexts}>
                  <span className={styles.rowName}>{name}</span>
                  <span className={styles.rowLine}>
                    {k} {citiesWord(k)} · {fmtDist(c.distanceM)}
                  </span>
                </span>
                <Icon name="chevron_right" size={24} className={styles.muted} />
              </div>
            </AppCard>
          );
        })}
      </div>
    </PageFrame>
  );
}
