// What shows from the first frame until the services are ready, and where a failed start-up is
// told. Only whether `error` is set matters: the failure's own text is never shown.
import { tr } from "../../l10n.ts";
import { KalvoryLogo } from "../common/kalvory_logo.tsx";
import { art } from "./onboarding_pages.ts";
import styles from "./splash_screen.module.css";

export function SplashScreen({ error }: { error: string | null }) {
  return (
    <div className={styles.splash} style={{ backgroundImage: `url("${art("onb_world")}")` }}>
      <div className={styles.shade} />
      <div className={styles.column}>
        <div className={styles.top} />
        <KalvoryLogo size={30} spacing={9} />
        <p className={styles.slogan}>{tr("Открой свой мир", "Uncover your world")}</p>
        <div className={styles.bottom}>
          {error !== null && (
            <p role="alert" className={styles.error}>
              {tr("Не удалось запустить приложение. Перезапустите его.", "The app failed to start. Please restart it.")}
            </p>
          )}
        </div>
      </div>
    </div>
  );
}
