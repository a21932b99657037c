// The live-location page's script: the share's last position on the map, as a marker inside a
// circle of its accuracy, and the line saying how old it is, both read again every 10 s from the
// share's public view. When the share has ended (410) the page says so and stops asking.
/* global maplibregl */
(() => {
  const REFRESH_MS = 10_000;
  const body = document.body;
  const status = document.getElementById("status");
  const lang = document.documentElement.lang === "ru" ? "ru" : "en";
  const positionUrl = `/l/${encodeURIComponent(body.dataset.share)}/position?lang=${lang}`;

  maplibregl.setWorkerUrl("/static/maplibre-gl-csp-worker.js");
  const map = new maplibregl.Map({ container: "map", style: body.dataset.style, center: [0, 20], zoom: 1, attributionControl: { compact: true }, locale: JSON.parse(body.dataset.locale) });
  const dot = document.createElement("div");
  dot.className = "me";
  const marker = new maplibregl.Marker({ element: dot });
  // Tests read where the marker is.
  window.liveMap = { map, marker };

  const EMPTY = { type: "FeatureCollection", features: [] };
  /** A circle of `radius` metres around the point, as a polygon of 64 corners. */
  function circle(lon, lat, radius) {
    const dLat = radius / 111_320;
    const dLon = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
    const ring = [];
    for (let i = 0; i <= 64; i++) {
      const a = (i / 64) * 2 * Math.PI;
      ring.push([lon + dLon * Math.cos(a), lat + dLat * Math.sin(a)]);
    }
    return { type: "Feature", properties: {}, geometry: { type: "Polygon", coordinates: [ring] } };
  }

  let last = null;
  function show(position) {
    last = position;
    const source = map.getSource("accuracy");
    if (!position) {
      marker.remove();
      source?.setData(EMPTY);
      return;
    }
    const at = [position.lon, position.lat];
    const before = marker.getLngLat();
    const first = !before;
    const moved = !first && (before.lng !== at[0] || before.lat !== at[1]);
    marker.setLngLat(at);
    if (first) marker.addTo(map);
    source?.setData(position.accuracy > 0 ? circle(position.lon, position.lat, position.accuracy) : EMPTY);
    if (first) map.jumpTo({ center: at, zoom: 15 });
    else if (moved) map.easeTo({ center: at, duration: 600 });
  }

  map.on("load", () => {
    map.addSource("accuracy", { type: "geojson", data: EMPTY });
    map.addLayer({ id: "accuracy-fill", type: "fill", source: "accuracy", paint: { "fill-color": "#2ed3ff", "fill-opacity": 0.18 } });
    map.addLayer({ id: "accuracy-line", type: "line", source: "accuracy", paint: { "line-color": "#2ed3ff", "line-width": 1.5, "line-opacity": 0.7 } });
    if (last) show(last);
  });

  let timer = 0;
  async function refresh() {
    let res;
    try {
      res = await fetch(positionUrl, { cache: "no-store", headers: { accept: "application/json" } });
    } catch {
      return; // offline for now: the next round tries again
    }
    if (res.status === 410 || res.status === 404) {
      clearInterval(timer);
      body.classList.add("ended");
      status.textContent = body.dataset.ended;
      show(null);
      return;
    }
    if (!res.ok) return;
    const view = await res.json();
    status.textContent = view.updated;
    show(view.position);
  }
  timer = setInterval(refresh, REFRESH_MS);
  void refresh();
})();
