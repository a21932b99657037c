// Routes stored straight through the app's tracker, as a recording or an import would leave
// them, for the screens that list and show routes.
import type { Page } from "playwright-core";
import type { Services } from "../../src/services/services.ts";

export interface SeedRoute {
  id: string;
  /** Start, in milliseconds before now. */
  agoMs: number;
  /** A zigzag northwards from this point, one point every ~28 m north and 10 s, 20 m apart east and west. */
  lat: number;
  lon: number;
  points: number;
  mode?: "walk" | "drive";
  synced?: boolean;
}

/** Stores the routes and refreshes the statistics; answers once the app has them. */
export async function seedRoutes(page: Page, routes: readonly SeedRoute[]): Promise<void> {
  await page.evaluate(async (specs) => {
    const s = await (window as unknown as { kalvory: Promise<Services> }).kalvory;
    const now = Date.now();
    for (const r of specs) {
      const t0 = Math.floor((now - r.agoMs) / 1000);
      const pts = Array.from({ length: r.points }, (_, i) => ({ lat: r.lat + i * 0.00025, lon: r.lon + (i % 2) * 0.0003, t: t0 + i * 10, gap: false }));
      const durationS = (r.points - 1) * 10;
      await s.tracker.importRoute(
        {
          id: r.id,
          startedAt: new Date(t0 * 1000),
          endedAt: new Date((t0 + durationS) * 1000),
          mode: r.mode ?? "walk",
          distanceM: (r.points - 1) * 34.3,
          durationS,
          areaM2: 0,
          finished: true,
          synced: r.synced ?? true,
          preview: [],
          serverRev: null,
        },
        pts,
        { synced: r.synced ?? true },
      );
    }
    await s.world.refresh();
  }, routes);
}
