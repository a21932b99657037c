// A visit to one city, on a chosen day or now: its centre within 300 m is uncovered.
import { useState } from "react";
import { GeoData, type City } from "../../../data/geodata.ts";
import { tr } from "../../../l10n.ts";
import { useServices } from "../../app/app_services.tsx";
import { PrimaryButton } from "../../common/buttons.tsx";
import { PageFrame } from "../../common/page_frame.tsx";
import { showSnack } from "../../common/show.ts";
import { KalvMap } from "../../map/kalv_map.tsx";
import { useEntry, useNav } from "../../nav/nav_context.ts";
import { countryName } from "./city_search_screen.tsx";
import { DateField, Field, ResultRow, pickCity, useShown } from "./fields.tsx";
import { SaveOnce } from "./save_once.ts";
import styles from "./add_travel.module.css";

/**
 * Kept outside the component so that each render passes the same object.
 */
const FIT = { left: 40, top: 40, right: 40, bottom: 40 };

/**
 * The chosen city drives the whole screen: the map's circle and fit key, the field's text, the
 * explanation and whether the button can be tapped. Without a date the visit counts as made now.
 */
export function AddCityScreen() {
  const services = useServices();
  const nav = useNav();
  const entry = useEntry();
  const shown = useShown();
  const [city, setCity] = useState<City | null>(null);
  const [date, setDate] = useState<Date | null>(null);
  const [busy, setBusy] = useState(false);
  // The initializer function runs on the first render only, so repeated taps and later renders
  // share one `SaveOnce`.
  const [once] = useState(() => new SaveOnce());

  const choose = async () => {
    const c = await pickCity(nav, tr("Город", "City"));
    // Choosing nothing keeps the earlier city. The screen may have gone while the picker was open,
    // so `shown` is read after the wait.
    if (c && shown.current) setCity(c);
  };
  const save = async () => {
    // `busy` is the value from the render that made this handler.
    if (!city || busy) return;
    setBusy(true);
    try {
      // The key names the visit being saved: city id 42 without a date gives "42|now". Another
      // city or day gives another key, so it counts as a different visit.
      await once.run(
        `${city.id}|${date?.getTime() ?? "now"}`,
        () => services.importer.saveCityVisit(city, date),
        () => services.afterImport(),
      );
      // If the user has left meanwhile, the save stands but there is no message and no screen to
      // close. The `finally` block still runs after this return.
      if (!shown.current) return;
      showSnack(nav, city.name + tr(" добавлен на карту", " added to your map"));
      entry?.close(null);
    } catch {
      // The screen stays open for another try; nothing was reported by design.
    } finally {
      // Frees the button after a failure, so that the same visit can be tried again.
      if (shown.current) setBusy(false);
    }
  };

  // The country is looked up only once a city is chosen; the field shows it after the city's name.
  const country = city ? countryName(GeoData.instance.country(city.cc), city.cc) : null;
  return (
    <PageFrame title={tr("Посещённый город", "Visited city")}>
      <div className={styles.mapBox}>
        <KalvMap
          label={tr("Карта города", "City map")}
          className={styles.map}
          area={city ? { lat: city.lat, lon: city.lon, radiusM: 300 } : null}
          fitKey={city?.id ?? null}
          fitPadding={FIT}
          maxZoom={14}
          interactive
        />
      </div>
      <div className={styles.lower}>
        <Field icon="location_city" label={tr("Город", "City")} value={city ? `${city.name}, ${country}` : null} onTap={() => void choose()} />
        <DateField date={date} onChange={setDate} />
        {city && (
          <ResultRow
            text={tr(
              "Откроется центр города в радиусе 300 м. Город и страна появятся в «Моём мире».",
              "The city centre within 300 m will be uncovered. The city and country will appear in My World.",
            )}
          />
        )}
        <div className={styles.gap6} />
        <PrimaryButton label={tr("Добавить город", "Add city")} onTap={city ? () => void save() : null} busy={busy} />
      </div>
    </PageFrame>
  );
}
