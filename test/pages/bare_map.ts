// Test page: the map library alone, with the app's prepared style and the map tab's map options
// and camera rules but none of the app's layers, so the benchmark can tell what the platform's
// own drawing costs beside the map tab's.
import maplibregl from "maplibre-gl";
import "maplibre-gl/dist/maplibre-gl.css";
import { normalizeTarget } from "../../src/ui/map/camera.ts";
import { firstFollow, initialCamera } from "../../src/ui/map/main_map_camera.ts";
import { MapStyles } from "../../src/services/map_style.ts";

const params = new URL(location.href).searchParams;
const dark = params.get("dark") !== "false";
const lang = params.get("lang") ?? "ru";
const map3d = params.get("map3d") === "true";
const width = Number(params.get("width") ?? innerWidth);
const height = Number(params.get("height") ?? innerHeight);
const lat = Number(params.get("lat") ?? 48);
const lon = Number(params.get("lon") ?? 20);

const el = document.getElementById("map")!;
el.style.width = `${width}px`;
el.style.height = `${height}px`;

let centred = false;

async function open(): Promise<maplibregl.Map> {
  await MapStyles.instance.ensureLoaded();
  const map = new maplibregl.Map({
    container: el,
    style: JSON.parse(MapStyles.instance.style(dark, lang)),
    ...initialCamera({ lat, lon }, map3d),
    minZoom: 2,
    maxZoom: 19,
    maxPitch: 60,
    attributionControl: false,
    maplibreLogo: false,
  });
  map.addControl(new maplibregl.AttributionControl({ compact: true }), "bottom-left");
  await new Promise<void>((ok) => map.once("load", () => ok()));
  return map;
}

const w = window as unknown as { bareMap: Promise<maplibregl.Map>; bareFix(lat: number, lon: number): void };
w.bareMap = open();
/** The camera move the map tab makes for a followed fix: a jump first, a 700 ms glide after. */
w.bareFix = (fixLat, fixLon) => {
  void w.bareMap.then((map) => {
    if (!centred) {
      centred = true;
      map.jumpTo(firstFollow({ lat: fixLat, lon: fixLon }, map3d));
      return;
    }
    const t = normalizeTarget(fixLat, fixLon);
    map.easeTo({ center: [t.lon, t.lat], duration: 700 });
  });
};
