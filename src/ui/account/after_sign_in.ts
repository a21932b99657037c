import { debugLog } from "../../core/log.ts";
import type { LiveShareController } from "../../services/live_share.ts";
import type { SettingsController } from "../../services/settings.ts";
import type { SyncService } from "../../services/sync.ts";

export interface SignInServices {
  readonly settings: Pick<SettingsController, "sessionLost">;
  readonly sync: Pick<SyncService, "run">;
  readonly liveShare: Pick<LiveShareController, "restore">;
}

/**
 * What follows a successful sign-in, from the sign-in and the code pages. It does not navigate:
 * the account already holds the user, and the gate leaves the flow on its next rebuild.
 */
export function afterSignIn(services: SignInServices): void {
  services.settings.sessionLost = false;
  void services.sync.run();
  services.liveShare.restore().catch((e: unknown) => debugLog("live", e));
}
