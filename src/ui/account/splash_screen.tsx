import { tr } from "../../l10n.ts";
import { KalvoryLogo } from "../common/kalvory_logo.tsx";
import { SpaceBackground } from "../common/space_background.tsx";

/** The start-up screen; with `error` set it says that the app failed to start. */
export function SplashScreen({ error }: { error: string | null }) {
  return (
    <SpaceBackground>
      <div style={{ display: "grid", placeItems: "center", height: "100%", textAlign: "center", padding: 24 }}>
        <div>
          <KalvoryLogo size={30} spacing={9} />
          {error !== null && <p role="alert">{tr("Не удалось запустить приложение. Перезапустите его.", "The app failed to start. Please restart it.")}</p>}
        </div>
      </div>
    </SpaceBackground>
  );
}
