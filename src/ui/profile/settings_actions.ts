// The settings switches that do more than store a value: location use, the notification-shade
// card and the movement prompt, each of which may ask the phone for a permission first.
import { tr } from "../../l10n.ts";
import type { PermissionAnswer } from "../../platform/native/phone_features.ts";
import { LocationStatus, type LocationService } from "../../services/location_service.ts";
import type { MotionPrompt } from "../../services/motion_prompt.ts";
import type { Recorder } from "../../services/recorder.ts";
import type { SettingsController } from "../../services/settings.ts";
import type { Tracker } from "../../services/tracker.ts";

/**
 * Each service is narrowed to the members the switches use, which lets a test pass plain objects.
 * The two request functions and the two page functions come from the caller, so nothing here
 * depends on a view.
 */
export interface SettingsActionsDeps {
  readonly settings: Pick<SettingsController, "gpsEnabled" | "shadePanel" | "suggestRecording">;
  readonly location: Pick<LocationService, "refresh" | "request" | "stop" | "status">;
  readonly tracker: Pick<Tracker, "route" | "stop">;
  readonly recorder: Pick<Recorder, "configure">;
  readonly motion: Pick<MotionPrompt, "setEnabled">;
  requestNotifications(): Promise<PermissionAnswer>;
  requestActivity(): Promise<PermissionAnswer>;
  shown(): boolean;
  snack(text: string): void;
}

/** Location on asks again when refused; off finishes a running recording and ends positions. */
export async function setGps(d: SettingsActionsDeps, on: boolean): Promise<void> {
  // Stored before the first await, so the switch moves at once and stays on even if the permission
  // is then refused.
  d.settings.gpsEnabled = on;
  if (on) {
    await d.location.refresh();
    // The status is read after the refresh, which may have changed it. Only denied leads to a
    // request, not deniedForever.
    if (d.location.status === LocationStatus.denied) await d.location.request();
    return;
  }
  // A route that is not null means a recording is running. It is finished first, while positions
  // have not yet been stopped.
  if (d.tracker.route !== null) await d.tracker.stop();
  await d.location.stop();
}

/**
 * Switching on needs the notification permission; switching off skips the question and goes
 * straight to storing and configuring.
 */
export async function setPanel(d: SettingsActionsDeps, on: boolean): Promise<void> {
  if (on) {
    const answer = await d.requestNotifications();
    // The page may have closed while the phone was asking. Then nothing is stored and no message
    // appears.
    if (!d.shown()) return;
    if (answer !== "granted") {
      d.snack(tr("Нужно разрешение на уведомления. Его можно выдать в настройках приложения.", "The notification permission is required. You can grant it in the app settings."));
      return;
    }
  }
  // configure takes no argument, so the new value has to be in the settings before the call.
  d.settings.shadePanel = on;
  await d.recorder.configure();
}

/**
 * Unlike the shade card, this setting is stored after the native side has been called, and turning
 * on is stored only if that call answers true.
 */
export async function setSuggest(d: SettingsActionsDeps, on: boolean): Promise<void> {
  if (!on) {
    // The answer is not looked at: off is stored even when it is false.
    await d.motion.setEnabled(false);
    d.settings.suggestRecording = false;
    return;
  }
  // Both permissions are asked for, one after the other, even when the first is refused. One
  // message naming both then covers either refusal.
  const activity = await d.requestActivity();
  const notifications = await d.requestNotifications();
  if (!d.shown()) return;
  if (activity !== "granted" || notifications !== "granted") {
    d.snack(
      tr(
        "Нужны разрешения на распознавание активности и уведомления. Их можно выдать в настройках приложения.",
        "Activity recognition and notification permissions are required. You can grant them in the app settings.",
      ),
    );
    return;
  }
  const ok = await d.motion.setEnabled(true);
  if (!d.shown()) return;
  if (ok) d.settings.suggestRecording = true;
  else d.snack(tr("Не удалось включить подсказки.", "Couldn’t turn the prompts on."));
}
