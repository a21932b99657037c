import { tr } from "../../l10n.ts";
import type { SettingsController } from "../../services/settings.ts";
import { useServices } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { SpaceBackground } from "../common/space_background.tsx";

function finishOnboarding(settings: SettingsController): void {
  settings.onboardingDone = true;
}

/** The first-start introduction; finishing it marks onboarding as done. */
export function OnboardingScreen() {
  const { settings } = useServices();
  return (
    <SpaceBackground>
      <div style={{ display: "flex", flexDirection: "column", justifyContent: "flex-end", height: "100%", padding: 24 }}>
        <PrimaryButton label={tr("Начать", "Get started")} onTap={() => finishOnboarding(settings)} />
      </div>
    </SpaceBackground>
  );
}
