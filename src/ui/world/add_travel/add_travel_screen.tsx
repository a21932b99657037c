// The add-journey menu: a road journey, a visited city or a file import.
import { tr } from "../../../l10n.ts";
import { Icon } from "../../common/icon.tsx";
import { PageFrame } from "../../common/page_frame.tsx";
import { AppCard } from "../../common/surfaces.tsx";
import { useNav } from "../../nav/nav_context.ts";
import { AddCityScreen } from "./add_city_screen.tsx";
import { AddRouteScreen } from "./add_route_screen.tsx";
import { ImportScreen } from "./import_screen.tsx";
import styles from "./add_travel.module.css";

/**
 * Each card opens its screen by pushing it onto the navigation. The push's result is dropped on
 * purpose, as the menu does nothing with what a screen closes with.
 */
export function AddTravelScreen() {
  const nav = useNav();
  // `icon` is also the React key of the card, so two entries must not share one. `open` is a
  // function, so a screen's element is created on the tap and not while the menu draws. Only the
  // city entry sets `outlined`; for the others it is undefined.
  const entries = [
    { icon: "route", title: tr("Маршрут", "Route"), text: tr("Добавьте пройденный маршрут между городами", "Add a route you travelled between cities"), open: () => <AddRouteScreen /> },
    { icon: "place", outlined: true, title: tr("Посещённый город", "Visited city"), text: tr("Добавьте отдельный город, в котором вы были", "Add a single city you have been to"), open: () => <AddCityScreen /> },
    { icon: "cloud_upload", title: tr("Импорт GPX / KML", "Import GPX / KML"), text: tr("Загрузите файлы с маршрутами из других сервисов", "Load route files from other services"), open: () => <ImportScreen /> },
  ];
  // One card layout serves the whole list, so another way to add a journey needs just a new entry
  // above, with its own icon, texts and `open`.
  return (
    <PageFrame title={tr("Добавить путешествие", "Add a journey")}>
      <div className={styles.menu}>
        <p className={styles.menuIntro}>{tr("Выберите, что вы хотите добавить на карту", "Choose what to add to your map")}</p>
        {entries.map((e) => (
          <AppCard key={e.icon} onTap={() => void nav.push(e.open())} label={e.title}>
            <div className={styles.menuCard}>
              <Icon name={e.icon} outlined={e.outlined} size={34} color="var(--color-accent)" />
              <span className={styles.menuText}>
                <span className={styles.menuTitle}>{e.title}</span>
                <span className={styles.small}>{e.text}</span>
              </span>
              <Icon name="chevron_right" color="var(--color-muted)" />
            </div>
          </AppCard>
        ))}
      </div>
    </PageFrame>
  );
}
