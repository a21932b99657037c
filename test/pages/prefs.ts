// Test page: the preferences store over the browser's real localStorage, and the settings on it.
import { getPrefs } from "../../src/platform/prefs/prefs.ts";
import { SettingsController } from "../../src/services/settings.ts";
import { AppLocale } from "../../src/l10n.ts";

const w = window as unknown as Record<string, unknown>;
w.getPrefs = getPrefs;
w.SettingsController = SettingsController;
w.AppLocale = AppLocale;
w.prefsReady = true;
