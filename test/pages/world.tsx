// Test page: the globe over the world statistics and the add-journey menu on a page of their
// own, on the app's own service container (Worker store, geodata) and page stack.
// ?routing= names the road-routing service of the road journeys; ?day adds the day globe;
// ?visited=FR,US,… shows those countries as visited instead of the stored ones; ?paint=page
// paints the globes on the page's thread, as where a canvas cannot be handed to a Worker; ?layers
// shows instead the globe's still layers as the world tab draws them beside a canvas painting
// them as a card does, by night and by day.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installNativeHosts } from "../../src/platform/native/browser.ts";
import { Services } from "../../src/services/services.ts";
import { buildRoadRoute } from "../../src/services/travel_import.ts";
import { ServicesProvider, useWorld } from "../../src/ui/app/app_services.tsx";
import { PrimaryButton } from "../../src/ui/common/buttons.tsx";
import { loadFonts } from "../../src/ui/common/fonts.ts";
import { applyTheme } from "../../src/ui/common/theme.ts";
import "../../src/ui/common/global.css";
import { BrowserHistory } from "../../src/ui/nav/browser_history.ts";
import { useNav } from "../../src/ui/nav/nav_context.ts";
import { NavHost } from "../../src/ui/nav/nav_host.tsx";
import { Navigator } from "../../src/ui/nav/navigator.ts";
import { renderEarthInWorker } from "../../src/ui/world/earth_renderer.ts";
import { AddTravelScreen } from "../../src/ui/world/add_travel/add_travel_screen.tsx";
import { RoadBuilder } from "../../src/ui/world/add_travel/add_route_screen.tsx";
import { GlobeView } from "../../src/ui/world/globe_view.tsx";
import { GlobeLayer } from "../../src/ui/world/globe_layers.tsx";
import { GLOBE_UNDER, globeOver, paintGlobeOver, paintGlobeUnder } from "../../src/ui/world/globe_paint.ts";
import { tr } from "../../src/l10n.ts";

const params = new URL(location.href).searchParams;
const offThread = params.get("paint") === "page" ? false : undefined;
const shownVisited = params.get("visited") ? new Set(params.get("visited")!.split(",")) : null;
applyTheme(document.documentElement);
installNativeHosts();
const services = await Services.create();
await loadFonts();

function World() {
  const world = useWorld();
  const nav = useNav();
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", gap: 12, padding: "12px 0" }}>
      <div style={{ height: 330 }} data-testid="globe-night">
        <GlobeView visitedCc={shownVisited ?? world.visitedCc} interactive day={false} offThread={offThread} />
      </div>
      {params.has("day") && (
        <div style={{ width: 272, height: 272, alignSelf: "center" }} data-testid="globe-day">
          <GlobeView visitedCc={shownVisited ?? world.visitedCc} interactive={false} day offThread={offThread} />
        </div>
      )}
      <div style={{ padding: "0 16px" }}>
        <PrimaryButton label={tr("Добавить путешествие", "Add a journey")} icon="add" onTap={() => void nav.push(<AddTravelScreen />)} />
      </div>
    </div>
  );
}

const LAYER_PX = 180;
const LAYER_R = 75;

/** The still layers (under and over an empty earth) as vector shapes, and painted on a canvas. */
function Layers({ day }: { day: boolean }) {
  const cell = { position: "relative", flex: "none", width: LAYER_PX, height: LAYER_PX, background: "#000" } as const;
  const fill = { position: "absolute", inset: 0, width: "100%", height: "100%" } as const;
  const paint = (c: HTMLCanvasElement | null) => {
    if (!c) return;
    const dpr = window.devicePixelRatio;
    c.width = c.height = LAYER_PX * dpr;
    const ctx = c.getContext("2d")!;
    ctx.scale(dpr, dpr);
    paintGlobeUnder(ctx, LAYER_R, LAYER_PX / 2, LAYER_PX / 2);
    paintGlobeOver(ctx, day, false, LAYER_R, LAYER_PX / 2, LAYER_PX / 2);
  };
  const which = day ? "day" : "night";
  return (
    <div style={{ display: "flex", gap: 8 }}>
      <div style={cell} data-testid={`layers-svg-${which}`}>
        <GlobeLayer discs={GLOBE_UNDER} R={LAYER_R} w={LAYER_PX} h={LAYER_PX} />
        <GlobeLayer discs={globeOver(day, false)} R={LAYER_R} w={LAYER_PX} h={LAYER_PX} rim />
      </div>
      <div style={cell} data-testid={`layers-canvas-${which}`}>
        <canvas ref={paint} style={fill} />
      </div>
    </div>
  );
}

const routing = params.get("routing");
const road = routing ? (cities: readonly { lat: number; lon: number }[]) => buildRoadRoute(cities, { base: routing, timeoutMs: 3000 }) : buildRoadRoute;

const w = window as unknown as Record<string, unknown>;
w.world = {
  ready: services.startup,
  /** Every stored route with its point count and places, as plain data. */
  async routes() {
    await services.startup;
    const places = await services.store.allPlaces();
    return Promise.all(
      (await services.store.routes()).map(async (r) => ({
        id: r.id,
        mode: r.mode,
        distanceM: r.distanceM,
        startedAt: r.startedAt.getTime(),
        points: (await services.store.points(r.id)).length,
        places: places.filter((p) => p.routeId === r.id).map((p) => `${p.kind}:${p.code}`),
      })),
    );
  },
  async stats() {
    await services.startup;
    await services.world.refresh();
    const wc = services.world;
    return { countries: [...wc.visitedCc].sort(), cityCount: wc.cityCount, totalDistanceM: wc.totalDistanceM, areaM2: wc.areaM2, routes: wc.routes.length };
  },
  /** Milliseconds that saving a road journey along `line` ([lat, lon] pairs) takes. */
  async saveRoadMs(line: [number, number][], distance: number, duration: number) {
    await services.startup;
    const t0 = performance.now();
    await services.importer.saveRoadRoute({ points: line, distance, duration, alongRoads: true });
    return performance.now() - t0;
  },
  /** Median time of `count` earth pictures of edge n rendered in the globe's Worker. */
  async renderMs(n: number, count: number) {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      const pic = await renderEarthInWorker(n, false, i * 17, 20);
      times.push(performance.now() - t0);
      pic?.close();
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  },
};

await services.startup;
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    {/* Above the page stack, so the pages it opens reach the services and the road builder too. */}
    <ServicesProvider services={services}>
      <RoadBuilder.Provider value={road}>
        <NavHost nav={new Navigator(new BrowserHistory())}>
          {params.has("layers") ? (
            <>
              <style>{"[data-testid^=layers-svg] svg { position: absolute; inset: 0; width: 100%; height: 100%; }"}</style>
              <Layers day={false} />
              <Layers day />
            </>
          ) : (
            <World />
          )}
        </NavHost>
      </RoadBuilder.Provider>
    </ServicesProvider>
  </StrictMode>,
);
