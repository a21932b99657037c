// The world tab: the traveller's totals over the night globe on which the visited countries glow,
// the way to add a journey, the latest journey and the countries visited lately.
import { useMemo } from "react";
import { citiesWord, countriesWord, distUnit, fmtArea, fmtDate, fmtDist, fmtDistNum, fmtInt, tr } from "../../l10n.ts";
import { useWorld } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { Flag } from "../common/flag.tsx";
import { Icon } from "../common/icon.tsx";
import { IconButton } from "../common/icon_button.tsx";
import { SpaceBackground } from "../common/space_background.tsx";
import { AppCard } from "../common/surfaces.tsx";
import { useNav } from "../nav/nav_context.ts";
import { SharePickerScreen } from "../share/share_picker_screen.tsx";
import { AddTravelScreen } from "./add_travel/add_travel_screen.tsx";
import { BigFigure } from "./big_figure.tsx";
import { CitiesScreen } from "./cities_screen.tsx";
import { CountriesScreen } from "./countries_screen.tsx";
import { GlobeView } from "./globe_view.tsx";
import styles from "./world_screens.module.css";
import { benchCount } from "../app/bench_counts.ts";

/**
 * Lays out the world tab from the statistics that useWorld supplies; it keeps no state of its own.
 * The number of countries decides between two forms. With none, the prompt card invites a first
 * route, cannot be tapped and has no chevron, and the recent countries are left out with their
 * heading. With one or more, the card opens the list of countries and each recent country opens
 * its cities. The latest journey depends on the routes instead, so it can show while the country
 * count is still 0.
 */
export function WorldScreen() {
  // Called in the body and not in an effect, so it runs for every render React makes of this
  // screen, also for one that React later throws away.
  benchCount("render world");
  // The figures, the globe's countries and the lists below are all read from this one object
  // during the same render, so they belong to the same state of the statistics.
  const world = useWorld();
  // Each tap pushes its screen and drops the returned value with void: nothing here waits for the
  // pushed screen or uses a result from it.
  const nav = useNav();
  // A new set only when the statistics change, so the globe is not handed a new one each build.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const visited = useMemo(() => world.visitedCc, [world.version]);
  // Used both as the figure and as the switch for the parts that need a country. The noun of the
  // caption is chosen from the same number, so figure and word must keep getting the same value.
  const n = world.countries.length;
  // The first route is taken as the latest, so this relies on the routes being ordered newest
  // first; another order would show an older journey under that caption. With no routes it is
  // undefined and the whole card is left out.
  const latest = world.routes[0];

  return (
    <SpaceBackground>
      <div className={styles.tab}>
        <div className={styles.titleRow}>
          <div className={styles.titles}>
            <h1 className={styles.title}>{tr("Мой мир", "My world")}</h1>
            <p className={styles.subtitle}>{tr("Мои путешествия на карте планеты", "My travels on the globe")}</p>
          </div>
          <IconButton icon="share" size={24} muted={false} label={tr("Поделиться", "Share")} onTap={() => void nav.push(<SharePickerScreen />)} />
        </div>
        <div className={styles.globe}>
          <GlobeView visitedCc={visited} interactive day={false} />
        </div>
        <div className={styles.pad}>
          <div className={styles.bigRow}>
            <BigFigure value={fmtInt(n)} caption={countriesWord(n)} />
            <BigFigure value={fmtInt(world.cityCount)} caption={citiesWord(world.cityCount)} />
            <BigFigure value={fmtDistNum(world.totalDistanceM)} caption={distUnit()} />
          </div>
          <p className={styles.area}>
            {tr("Открыто территории: ", "Area uncovered: ")}
            {fmtArea(world.areaM2)}
          </p>
          <div className={styles.gap16} />
          <PrimaryButton label={tr("Добавить путешествие", "Add a journey")} icon="add" onTap={() => void nav.push(<AddTravelScreen />)} />
          <div className={styles.gap12} />
          <AppCard onTap={n > 0 ? () => void nav.push(<CountriesScreen />) : null}>
            <div className={styles.promptRow}>
              <Icon name="public" size={30} className={styles.accent} />
              <span className={styles.prompt}>
                {n > 0 ? tr("Каждое путешествие делает мир больше", "Every journey makes the world bigger") : tr("Запишите первый маршрут — и на планете загорится ваша первая страна", "Record your first route and your first country will light up")}
              </span>
              {n > 0 && <Icon name="chevron_right" size={24} className={styles.muted} />}
            </div>
          </AppCard>
          {latest && (
            <>
              <div className={styles.gap12} />
              <AppCard>
                <div className={styles.promptRow}>
                  <Icon name="history" size={26} className={styles.accent} />
                  <span className={styles.latest}>
                    <span className={styles.caption}>{tr("Последнее путешествие", "Latest journey")}</span>
                    <span className={styles.latestLine}>
                      {fmtDate(latest.startedAt)} · {fmtDist(latest.distanceM)}
                    </span>
                  </span>
                </div>
              </AppCard>
            </>
          )}
          {n > 0 && <h2 className={styles.heading}>{tr("Недавние страны", "Recent countries")}</h2>}
        </div>
        {n > 0 && (
          <ul className={styles.recent} aria-label={tr("Недавние страны", "Recent countries")}>
            {world.countries.map((c) => {
              // The name in the current language serves as the card's label and as its visible
              // text, so what a screen reader says matches what is shown. The country code, not
              // the name, is the list key and the argument for the cities screen, as it stays the
              // same when the language changes.
              const name = tr(c.country.ru, c.country.en);
              return (
                <li key={c.country.cc} className={styles.recentItem}>
                  <AppCard padding={10} label={name} onTap={() => void nav.push(<CitiesScreen cc={c.country.cc} />)}>
                    <div className={styles.recentCard}>
                      <Flag cc={c.country.cc} size={28} />
                      <span className={styles.recentName}>{name}</span>
                    </div>
                  </AppCard>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </SpaceBackground>
  );
}
