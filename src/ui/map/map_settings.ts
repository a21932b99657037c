// Which style a map shows: the app's settings reach every map view through a context, and their
// light/dark decision picks the style of maps that do not choose their own.
import { createContext, useContext } from "react";
import { Observable } from "../../core/observable.ts";
import { AppLocale } from "../../l10n.ts";
import { MapStyles } from "../../services/map_style.ts";
import type { SettingsController } from "../../services/settings.ts";
import { useController } from "../use_controller.ts";

/** The settings whose light/dark decision picks the style of maps that do not choose their own. */
export const MapSettingsContext = createContext<SettingsController | null>(null);

/**
 * The prepared style text for the light or dark look in the current language; `dark` defaults
 * to the settings' decision (light without settings).
 */
export function mapStyleFor(settings: Pick<SettingsController, "darkMap"> | null, options: { dark?: boolean | null } = {}): string {
  const dark = options.dark ?? settings?.darkMap ?? false;
  return MapStyles.instance.style(dark, AppLocale.lang);
}

const NO_SETTINGS = new Observable();

/**
 * The settings of the app, and a rebuild whenever they notify while the map is on view: a map in
 * a tab that another covers loads a new style (a new language, a dark look) once it shows again,
 * not under the page where the setting changed, whose answer it held back.
 */
export function useMapSettings(): SettingsController | null {
  const settings = useContext(MapSettingsContext);
  useController(settings ?? NO_SETTINGS);
  return settings;
}
