// Opening a route's page. Its data is read first and the page is built with it, when that takes
// no longer than a moment: a page pushed at once showed a spinner for a frame or two, and built
// itself twice (the spinner, then the route) while the phone was busiest, right after a tap.
import { GeoData } from "../../data/geodata.ts";
import type { Navigator } from "../nav/navigator.ts";
import { readRouteDetail, type RouteDetailData, type RouteReadDeps } from "./route_detail_model.ts";
import { RouteDetailScreen } from "./route_detail_screen.tsx";

/** How long the page waits for its data before it opens with its spinner. */
export const ROUTE_READ_WAIT_MS = 150;

const opening = new WeakSet<Navigator>();

/**
 * Opens the route's page once its data is in, or after `ROUTE_READ_WAIT_MS` with its spinner. A
 * second open while one waits is ignored, as a second tap on a page that opened at once would be
 * covered by it.
 */
export async function openRoutePage(nav: Navigator, deps: Pick<RouteReadDeps, "store" | "recorder"> & { geo?: RouteReadDeps["geo"] }, routeId: string): Promise<void> {
  if (opening.has(nav)) return;
  opening.add(nav);
  try {
    let ready: RouteDetailData | null = null;
    const read = readRouteDetail({ geo: GeoData.instance, ...deps }, routeId);
    read.then(
      (data) => {
        ready = data;
      },
      () => {},
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([read.catch(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, ROUTE_READ_WAIT_MS)))]);
    clearTimeout(timer);
    void nav.push(<RouteDetailScreen routeId={routeId} first={{ read, ready }} />);
  } finally {
    opening.delete(nav);
  }
}
