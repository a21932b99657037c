// What the record button does: stop the running recording and open the saved route, or start
// one when positioning is ready, or send the user to the map's location prompt.
import { debugLog } from "../../core/log.ts";
import type { TrackRoute } from "../../data/models.ts";
import { tr } from "../../l10n.ts";
import { LocationStatus } from "../../services/location_service.ts";
import type { RecordControl } from "./record_control.ts";

export interface RecordActionDeps {
  control: RecordControl;
  tracker: { readonly route: unknown; start(): Promise<void>; stop(): Promise<TrackRoute | null> };
  location: { readonly status: LocationStatus };
  /** Whether the home screen is still shown. */
  mounted(): boolean;
  snack(text: string): void;
  /** Opens the saved route's page (not waited for). */
  openRoute(routeId: string): void;
  showMapTab(): void;
}

/**
 * One press of the record button. A second press while the first runs does nothing. A start or
 * stop that fails is told in a snack: the bar follows the tracker, so it keeps showing what is
 * really recorded.
 */
export async function toggleRecording(d: RecordActionDeps): Promise<void> {
  const { control, tracker } = d;
  if (control.busy) return;
  control.busy = true;
  try {
    if (tracker.route !== null) {
      let saved: TrackRoute | null;
      try {
        saved = await tracker.stop();
      } catch (e) {
        debugLog("record stop", e);
        if (d.mounted()) d.snack(tr("Не удалось завершить запись. Попробуйте ещё раз.", "Couldn’t finish the recording. Try again."));
        return;
      }
      if (!d.mounted()) return;
      if (saved === null) d.snack(tr("Маршрут слишком короткий и не сохранён.", "The route was too short and wasn’t saved."));
      else d.openRoute(saved.id);
      return;
    }
    if (d.location.status === LocationStatus.ready) {
      try {
        await tracker.start();
      } catch (e) {
        debugLog("record start", e);
        if (d.mounted()) d.snack(tr("Не удалось начать запись. Попробуйте ещё раз.", "Couldn’t start the recording. Try again."));
        return;
      }
      control.follow();
      return;
    }
    d.showMapTab();
    control.askForLocation();
  } finally {
    control.busy = false;
  }
}
