// The map layers sheet: every switch writes its setting at once and the map follows it.
import { tr } from "../../../l10n.ts";
import type { MapTheme } from "../../../services/settings.ts";
import { useSettings } from "../../app/app_services.tsx";
import { PrimaryButton } from "../../common/buttons.tsx";
import { Icon } from "../../common/icon.tsx";
import { Segmented } from "../../common/segmented.tsx";
import { SheetFrame } from "../../common/sheet_frame.tsx";
import { AppSwitch } from "../../common/switch.tsx";
import { useEntry } from "../../nav/nav_context.ts";
import shared from "./sheets.module.css";
import styles from "./layers_sheet.module.css";

/**
 * Holds no state of its own: value comes from the settings, and a tap only hands the new value to
 * onChanged. The title is also the accessible name, so the subtitle is not part of what names the
 * switch.
 */
function ToggleRow({ icon, title, subtitle, value, onChanged }: { icon: string; title: string; subtitle: string; value: boolean; onChanged: (v: boolean) => void }) {
  // The whole row is the switch, so a tap anywhere on it toggles.
  return (
    <AppSwitch className={styles.row} value={value} onChange={onChanged} aria-label={title}>
      <Icon name={icon} size={24} color="var(--color-accent)" />
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
    </AppSwitch>
  );
}

/**
 * There is no working copy here: each control assigns straight to the settings object. "Done"
 * therefore only closes the sheet, and closing it another way keeps the changes too.
 */
export function LayersSheet() {
  // The handlers set properties on this object and call no React state setter, so a switch shows
  // its new position only if useSettings renders the sheet again after a change.
  const settings = useSettings();
  const entry = useEntry();
  // In both segmented controls the Map keys are the values written to the settings and the Map
  // values are the labels shown. A Map keeps the booleans of the 2D/3D choice as booleans, where a
  // plain object would turn its keys into strings, and it keeps the options in the order listed.
  // The heading above each control repeats its label because the label is passed separately to the
  // control.
  return (
    <SheetFrame title={tr("Слои карты", "Map layers")}>
      <ToggleRow icon="cloud" title={tr("Туман", "Fog")} subtitle={tr("Скрывает неизведанные территории", "Hides unexplored areas")} value={settings.fogEnabled} onChanged={(v) => (settings.fogEnabled = v)} />
      <hr className={styles.divider} />
      <ToggleRow icon="route" title={tr("Мои маршруты", "My routes")} subtitle={tr("Показывать сохранённые маршруты", "Show saved routes")} value={settings.showRoutes} onChanged={(v) => (settings.showRoutes = v)} />
      <hr className={styles.divider} />
      <ToggleRow icon="place" title={tr("Посещённые места", "Visited places")} subtitle={tr("Показывать открытые города", "Show discovered cities")} value={settings.showPlaces} onChanged={(v) => (settings.showPlaces = v)} />
      <h3 className={shared.heading} style={{ marginTop: 18 }}>
        {tr("Вид карты", "Map view")}
      </h3>
      <Segmented<boolean>
        label={tr("Вид карты", "Map view")}
        value={settings.map3d}
        options={
          new Map([
            [false, tr("2D · обычная", "2D · flat")],
            [true, tr("3D · объёмная", "3D · buildings")],
          ])
        }
        onChanged={(v) => (settings.map3d = v)}
      />
      <h3 className={shared.heading}>{tr("Тема карты", "Map theme")}</h3>
      <Segmented<MapTheme>
        label={tr("Тема карты", "Map theme")}
        value={settings.mapTheme}
        options={
          new Map<MapTheme, string>([
            ["auto", tr("Авто", "Auto")],
            ["light", tr("Светлая", "Light")],
            ["dark", tr("Тёмная", "Dark")],
          ])
        }
        onChanged={(v) => (settings.mapTheme = v)}
      />
      <p className={shared.note} style={{ fontSize: 12 }}>
        {tr("Авто: днём светлая карта и светлые облака, вечером и ночью — тёмные.", "Auto: light map and clouds by day, dark in the evening and at night.")}
      </p>
      <div className={shared.actions}>
        <PrimaryButton label={tr("Готово", "Done")} onTap={() => entry?.close(null)} />
      </div>
    </SheetFrame>
  );
}
