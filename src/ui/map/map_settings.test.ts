/*
 * Checks which prepared style text a map gets: a view's own dark choice wins over the settings,
 * missing settings mean light, and the language is read anew at each call.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppLocale } from "../../l10n.ts";
import { freshMemoryPrefs } from "../../platform/prefs/prefs.ts";
import { MapStyles } from "../../services/map_style.ts";
import { mapStyleFor } from "./map_settings.ts";

describe("mapStyleFor", () => {
  const lang = AppLocale.lang;
  afterEach(() => {
    // The language is global state, so the value from before the test is put back even when an
    // expectation fails.
    AppLocale.lang = lang;
  });

  test("follows the settings' light or dark decision unless the view chooses, in the current language", async () => {
    freshMemoryPrefs();
    await MapStyles.instance.ensureLoaded();
    AppLocale.lang = "ru";
    const dark = mapStyleFor({ darkMap: true });
    expect(dark).toBe(MapStyles.instance.style(true, "ru"));
    expect(mapStyleFor({ darkMap: true }, { dark: false })).toBe(MapStyles.instance.style(false, "ru"));
    expect(mapStyleFor(null)).toBe(MapStyles.instance.style(false, "ru"));
    AppLocale.lang = "en";
    expect(mapStyleFor({ darkMap: true })).toBe(MapStyles.instance.style(true, "en"));
    expect(dark).toContain('"name:ru"');
  });
});
