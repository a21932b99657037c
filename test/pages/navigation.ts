// Test page: place search and route planning from the browser, against the search and routing
// services whose base addresses the end-to-end test hands in.
import { AppLocale } from "../../src/l10n.ts";
import { ScriptedPositioning } from "../../src/platform/positioning/scripted.ts";
import { Fix } from "../../src/services/fix_filter.ts";
import { LocationService } from "../../src/services/location_service.ts";
import { NavigationController, Place } from "../../src/services/navigation.ts";

type Where = { lat: number; lon: number };

function controller(routingBase: string, searchBase: string, at: Where | null) {
  const location = new LocationService(new ScriptedPositioning());
  if (at) location.ingest(new Fix(at.lat, at.lon, 5, 0, 0, new Date()));
  // Planning never touches the recording.
  const tracker = { route: null, start: async () => undefined, stop: async () => null };
  return new NavigationController(location, tracker, { routingBase, searchBase });
}

const navigation = {
  /** The places found, or the error's text. */
  async search(query: string, lang: string, at: Where | null, searchBase: string) {
    AppLocale.lang = lang;
    try {
      const nav = controller("", searchBase, at);
      return { places: await nav.search(query, at?.lat, at?.lon) };
    } catch (e) {
      return { error: String(e) };
    }
  },
  /** Plans a route from `at` to `to` and gives what the controller then shows. */
  async plan(at: Where, to: Where, routingBase: string) {
    AppLocale.lang = "en";
    const nav = controller(routingBase, "", at);
    await nav.setDestination(new Place("there", "", to.lat, to.lon));
    return {
      line: nav.route?.line ?? null,
      steps: nav.route?.steps.map((s) => s.text) ?? null,
      error: nav.error,
      next: nav.next?.step.text ?? null,
    };
  },
};

(window as unknown as { navigation: typeof navigation }).navigation = navigation;
