// The city search page: cities whose names start with (or contain) the typed text.
import { useEffect, useRef, useState } from "react";
import { GeoData, type City } from "../../../data/geodata.ts";
import { Flag } from "../../common/flag.tsx";
import { tr } from "../../../l10n.ts";
import { Icon } from "../../common/icon.tsx";
import { PageFrame } from "../../common/page_frame.tsx";
import { useEntry } from "../../nav/nav_context.ts";
import styles from "./add_travel.module.css";

/** The country's name in the app's language, or its bare code when the geodata has none. */
export function countryName(country: { ru: string; en: string } | null, cc: string): string {
  // The null branch matters because a city row calls this with whatever `geo.country` answers for
  // the city's code, so a code with no country record still shows something under the name.
  return country ? tr(country.ru, country.en) : cc;
}

/**
 * Each keystroke searches synchronously and replaces the list. Tapping a row closes the navigation
 * entry with that `City`, which is how `pickCity` gets its answer. The `geo` parameter lets a
 * caller search another data set than the shared instance.
 */
export function CitySearchScreen({ title, geo = GeoData.instance }: { title: string; geo?: GeoData }) {
  const entry = useEntry();
  // Query and results sit in one state object so the hint and the list change in the same render.
  // The stored query is trimmed and only selects the hint: three spaces are kept as "", so with no
  // results the page asks for a name instead of reporting that nothing was found. The search
  // itself receives the untrimmed text.
  const [{ query, results }, setState] = useState<{ query: string; results: City[] }>({ query: "", results: [] });
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // A failed load is swallowed here so it doesn't become an unhandled rejection; the page stays
    // up either way.
    void geo.ensureLoaded().catch(() => undefined);
    field.current?.focus();
  }, [geo]);
  return (
    <PageFrame title={title}>
      <form className={styles.searchBox} role="search" onSubmit={(e) => e.preventDefault()}>
        <Icon name="search" size={20} color="var(--color-muted)" />
        <input
          ref={field}
          className={styles.searchInput}
          type="search"
          enterKeyHint="search"
          placeholder={tr("Название города", "City name")}
          aria-label={tr("Название города", "City name")}
          onChange={(e) => setState({ query: e.target.value.trim(), results: geo.searchCities(e.target.value) })}
        />
      </form>
      {results.length === 0 ? (
        <p className={styles.searchHint}>
          {query === ""
            ? tr("Начните вводить название", "Start typing a name")
            : tr(
                "Ничего не нашлось. В базе только города от 15 000 жителей — попробуйте ближайший крупный город.",
                "Nothing found. The database has cities of 15,000+ people — try the nearest larger city.",
              )}
        </p>
      ) : (
        <ul className={styles.cityList}>
          {results.map((c) => (
            <li key={c.id}>
              <button type="button" className={styles.cityRow} onClick={() => entry?.close(c)}>
                <Flag cc={c.cc} size={24} />
                <span className={styles.cityText}>
                  <span className={styles.cityName}>{c.name}</span>
                  <span className={styles.cityCountry}>{countryName(geo.country(c.cc), c.cc)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </PageFrame>
  );
}
