import { tr } from "../../l10n.ts";
import type { SettingsController } from "../../services/settings.ts";
import { useServices } from "../app/app_services.tsx";
import { GhostButton } from "../common/buttons.tsx";
import { SpaceBackground } from "../common/space_background.tsx";

function goOnAsGuest(settings: SettingsController): void {
  settings.guest = true;
}

/** The account screens: registration, sign-in, code verification, password reset. */
export function AuthFlow() {
  const { settings } = useServices();
  return (
    <SpaceBackground>
      <div style={{ display: "flex", flexDirection: "column", justifyContent: "flex-end", height: "100%", padding: 24 }}>
        <GhostButton label={tr("Продолжить без аккаунта", "Continue without an account")} onTap={() => goOnAsGuest(settings)} />
      </div>
    </SpaceBackground>
  );
}
