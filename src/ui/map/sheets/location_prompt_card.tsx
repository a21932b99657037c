// The card at the bottom of the map that asks for the location, or says how to turn it on.
import { useState } from "react";
import { tr } from "../../../l10n.ts";
import { LocationStatus } from "../../../services/location_service.ts";
import { useLocationService } from "../../app/app_services.tsx";
import { GhostButton, PrimaryButton } from "../../common/buttons.tsx";
import { Icon } from "../../common/icon.tsx";
import styles from "./location_prompt_card.module.css";

/** Installed on the home screen the app runs without the browser's address bar and its site icon. */
function installed(): boolean {
  // Full screen counts as installed too, and where matchMedia does not exist the answer is false.
  // The answer only decides which instructions are shown for a denied permission.
  return typeof matchMedia === "function" && (matchMedia("(display-mode: standalone)").matches || matchMedia("(display-mode: fullscreen)").matches);
}

/**
 * Chooses its texts, icon and main button from the location status on each render. The card does
 * not hide itself: "Later" and "Not now" both just call onLater, and the parent decides what
 * follows.
 */
export function LocationPromptCard({ onLater }: { onLater: () => void }) {
  const location = useLocationService();
  const status = location.status;
  // A page cannot open the device's or the browser's settings: after a tap on "Open settings"
  // that changed nothing, the card says where the permission is changed instead.
  const [howTo, setHowTo] = useState(false);
  // In these two states the main button leads to the settings; in other states it asks for the
  // location directly.
  const blocked = status === LocationStatus.serviceOff || status === LocationStatus.deniedForever;
  // The text before any tap on "Open settings". The nested choice matters because a device-wide
  // switch and a denied permission are changed in different places.
  const body = !blocked
    ? tr(
        "Геолокация нужна, чтобы рассеивать туман там, где вы были, и записывать маршруты. Запись идёт только когда вы её включили.",
        "Location is needed to clear the fog where you’ve been and to record routes. Recording runs only when you start it.",
      )
    : status === LocationStatus.serviceOff
      ? tr(
          "Геолокация на устройстве выключена. Включите её в настройках, чтобы видеть своё местоположение и рассеивать туман.",
          "Location is off on this device. Turn it on in settings to see where you are and clear the fog.",
        )
      : tr(
          "Доступ к геолокации запрещён. Разрешите его в настройках приложения, чтобы рассеивать туман и записывать маршруты.",
          "Location access is denied. Allow it in the app settings to clear the fog and record routes.",
        );
  // The instructions appear only after the attempt has finished, and not at all if it throws. The
  // flag is never reset while the card is mounted, but it counts only together with blocked: once
  // the status is no longer blocked the ordinary text returns, and if it becomes blocked again the
  // instructions show at once.
  const openSettings = async () => {
    await location.openSettings();
    setHowTo(true);
  };
  // The section's label repeats the heading, so both must change together. The instructions
  // replace the body text rather than adding to it, and their status role lets a screen reader
  // announce them when they appear. For a denied permission they depend on installed(): without an
  // address bar there is no icon to tap, so the path through the browser's settings is given
  // instead.
  return (
    <section className={styles.card} aria-label={blocked ? tr("Включите геолокацию", "Turn on location") : tr("Откройте мир вокруг себя", "Uncover the world around you")}>
      <Icon name={blocked ? "location_off" : "near_me"} size={34} color="var(--color-accent)" />
      <h2 className={styles.title}>{blocked ? tr("Включите геолокацию", "Turn on location") : tr("Откройте мир вокруг себя", "Uncover the world around you")}</h2>
      {blocked && howTo ? (
        <p className={styles.howTo} role="status">
          {status === LocationStatus.serviceOff
            ? tr("Включите геолокацию в настройках устройства и вернитесь в приложение.", "Turn on location in the device settings and come back to the app.")
            : installed()
              ? tr(
                  "Браузер не открывает настройки сам: откройте настройки браузера → «Настройки сайтов» → «Геолокация», разрешите доступ этому сайту и вернитесь в приложение.",
                  "The browser can’t open its settings for you: open the browser’s settings → Site settings → Location, allow this site and come back to the app.",
                )
              : tr(
                  "Браузер не открывает настройки сам: нажмите значок слева от адреса сайта и разрешите доступ к геопозиции.",
                  "The browser can’t open its settings for you: tap the icon left of the site address and allow location access.",
                )}
        </p>
      ) : (
        <p className={styles.body}>{body}</p>
      )}
      <div className={styles.buttons}>
        {blocked ? (
          <PrimaryButton label={tr("Открыть настройки", "Open settings")} icon="settings" onTap={() => void openSettings()} />
        ) : (
          <PrimaryButton label={tr("Разрешить геолокацию", "Allow location")} icon="near_me" onTap={() => void location.request()} />
        )}
        <GhostButton label={blocked ? tr("Не сейчас", "Not now") : tr("Позже", "Later")} onTap={onLater} />
      </div>
    </section>
  );
}
