// The main map's sync pass: after every build it compares each block's change key with the one
// last sent and pushes only the blocks that changed into the map's sources and images.
import { debugLog } from "../../core/log.ts";
import { AppLocale } from "../../l10n.ts";
import { featureCollection, type Feature } from "./map_items.ts";
import { LAYERS_OF, sourceOf, type MainSource } from "./main_map_layers.ts";
import { carKey, citiesBlock, liveBlock, meBlock, navBlock, routesBlock } from "./map_sync.ts";
import type { MapScreenState } from "./map_screen_state.ts";
import { featureBox } from "./view_fit.ts";

/** The map calls a sync pass makes. */
export interface SyncTarget {
  getSource(id: string): unknown;
  getLayoutProperty(layer: string, name: string): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
}

/** The features last sent of each part sharing a source, kept per source (a new style makes a new one). */
const sharedParts = new WeakMap<object, Map<MainSource, Feature[]>>();

/** Replaces a part's data; its layers are shown only while it holds something to draw. */
export async function replace(map: SyncTarget, id: MainSource, features: Feature[]): Promise<void> {
  const sourceId = sourceOf(id);
  const source = map.getSource(sourceId) as { setData(data: unknown): unknown } | undefined;
  if (!source) throw new Error(`no source ${sourceId}`);
  let data = features;
  if (sourceId !== id) {
    // A shared source is sent whole: this part's new features with the others' last ones.
    const parts = sharedParts.get(source) ?? new Map<MainSource, Feature[]>();
    sharedParts.set(source, parts);
    parts.set(
      id,
      features.map((f) => ({ ...f, properties: { ...f.properties, part: id } })),
    );
    data = [...parts.values()].flat();
  }
  await source.setData(featureCollection(data));
  const visibility = features.length > 0 ? "visible" : "none";
  for (const layer of LAYERS_OF[id]) {
    // A layer without the property is visible.
    if ((map.getLayoutProperty(layer, "visibility") ?? "visible") !== visibility) map.setLayoutProperty(layer, "visibility", visibility);
  }
}

type KeySlot = "_routesKey" | "_liveKey" | "_navKey" | "_citiesKey" | "_meKey";

/**
 * Sends a block when its key differs from the one in `slot`. The key is taken before the send, so
 * a pass running meanwhile does not send the same block again, and given back when the send
 * fails, so the next pass tries again instead of waiting for the block to change.
 */
async function sendBlock(st: MapScreenState, slot: KeySlot, key: string, send: () => Promise<void>): Promise<void> {
  // A pass outlived by its screen sends nothing more: the map may be the next map tab's by now.
  if (key === st[slot] || st._controller === null) return;
  st[slot] = key;
  try {
    await send();
  } catch (e) {
    if (st[slot] === key) st[slot] = "";
    throw e;
  }
}

/**
 * Whether the line of a recording that has just ended stays drawn for now: until the saved
 * route's own line comes with the routes (in the same pass), or the tracker tells that the route
 * was not kept. Cleared at once, the map was drawn again while the route's page was being built
 * after Stop (about 100 ms at a phone's speed), and once more when the route's line came.
 */
function endedLineHeld(st: MapScreenState): boolean {
  const { world, tracker } = st._s;
  if (tracker.route !== null) {
    st._liveRouteId = tracker.route.id;
    return false;
  }
  const id = st._liveRouteId;
  if (id === null) return false;
  const ended = tracker.lastEnded;
  if (world.routes.some((r) => r.id === id) || (ended?.routeId === id && !ended.kept)) {
    st._liveRouteId = null;
    return false;
  }
  return true;
}

/** One pass; never throws (a failure is logged, and the blocks before it stay done). */
export async function syncMainMap(st: MapScreenState): Promise<void> {
  const map = st._controller;
  if (!map || !st._styleLoaded) return;
  const { settings, world, tracker, navigation, location } = st._s;
  try {
    const routes = routesBlock(world.routes, settings.showRoutes);
    await sendBlock(st, "_routesKey", routes.key, async () => {
      const features = routes.features();
      await replace(map, "routes", features);
      st._routeBoxes = features.map(featureBox).filter((b) => b !== null);
      st._fitView();
    });

    const live = liveBlock(tracker.route ? tracker.points : null);
    if (!endedLineHeld(st)) await sendBlock(st, "_liveKey", live.key, () => replace(map, "live", live.features()));

    const nav = navBlock(navigation.route, navigation.destination, navigation.stops);
    await sendBlock(st, "_navKey", nav.key, async () => {
      await replace(map, "nav", nav.line());
      await replace(map, "nav-dest", nav.dest());
      await replace(map, "nav-via", nav.via());
    });

    const cities = citiesBlock(
      world.allCities.map((c) => c.city),
      settings.showPlaces,
      AppLocale.lang,
    );
    await sendBlock(st, "_citiesKey", cities.key, () => replace(map, "cities", cities.features()));

    if (carKey(settings.carTopView, settings.carColor) !== st._carKey) await st._addCarImage();

    const photo = settings.markerPhoto;
    const rev = settings.markerPhotoRev;
    if (photo !== null && rev !== st._photoRev) {
      await st.putImage("me-photo", photo);
      st._photoRev = rev;
    }

    const me = meBlock({
      fix: location.lastFix,
      mode: location.mode,
      style: settings.markerStyle,
      carTop: settings.carTopView,
      carColor: settings.carColor,
      revealRadius: settings.revealRadius,
      photoRev: rev,
    });
    await sendBlock(st, "_meKey", me.key, async () => {
      await replace(map, "me", me.me());
      await replace(map, "halo", me.halo());
    });

    if (st._shown3d !== settings.map3d) await st._apply3d(settings.map3d, { animate: true });

    const fog = settings.fogEnabled;
    if (st._shownFog !== fog) {
      st._shownFog = fog;
      await st._fogLayer?.setVisible(fog);
    }

    const frame = st._fogLayer?.frame;
    if (frame && (frame.style !== settings.fogStyle || frame.density !== settings.fogDensity)) st._scheduleFog();
  } catch (e) {
    debugLog("map sync", e);
  }
}
