// Which style a map shows: the app's settings reach every map view through a context, and their
// light/dark decision picks the style of maps that do not choose their own.
import { createContext, useContext, useSyncExternalStore } from "react";
import { AppLocale } from "../../l10n.ts";
import { MapStyles } from "../../services/map_style.ts";
import type { SettingsController } from "../../services/settings.ts";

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

const NO_SETTINGS = { addListener() {}, removeListener() {}, version: 0 };

/** The settings of the app, and a rebuild whenever they notify. */
export function useMapSettings(): SettingsController | null {
  const settings = useContext(MapSettingsContext);
  const source = settings ?? NO_SETTINGS;
  useSyncExternalStore(
    (onChange) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    () => source.version,
  );
  return settings;
}
