// The profile tab: who uses the app, the traveller's level and rank, three medals and three
// counters, an invitation to sign in without an account, and the way to every profile page.
import { fmtDistNum, fmtInt, citiesWord, countriesWord, distUnit, tr } from "../../l10n.ts";
import { ApiException } from "../../services/api.ts";
import type { AuthController } from "../../services/auth.ts";
import type { Achievement } from "../../services/world.ts";
import { useAuth, useServices, useWorld } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { Icon } from "../common/icon.tsx";
import { IconButton } from "../common/icon_button.tsx";
import { KalvoryLogo } from "../common/kalvory_logo.tsx";
import { showSnack } from "../common/show.ts";
import { SpaceBackground } from "../common/space_background.tsx";
import { AppCard } from "../common/surfaces.tsx";
import type { Navigator } from "../nav/navigator.ts";
import { useNav } from "../nav/nav_context.ts";
import { SharePickerScreen } from "../share/share_picker_screen.tsx";
import { StoryEditorScreen } from "../share/story_editor_screen.tsx";
import { CountriesScreen } from "../world/countries_screen.tsx";
import { AchievementsScreen } from "./achievements_screen.tsx";
import { MenuCard, ProgressBar, ProgressRing } from "./profile_controls.tsx";
import { avatarLetter, displayName, isEarned, levelLine, medalAchievements } from "./profile_rules.ts";
import { PublicProfileScreen } from "./public_profile_screen.tsx";
import { RenameDialog } from "./rename_dialog.tsx";
import { SettingsScreen } from "./settings_screen.tsx";
import { StatsScreen } from "./stats_screen.tsx";
import { useMounted } from "./use_mounted.ts";
import styles from "./profile_screen.module.css";
import { benchCount } from "../app/bench_counts.ts";

/**
 * Ring and star of an earned medal. The grey below colours just the star of an unearned one, whose
 * ring takes the accent colour.
 */
const GOLD = "#ffc857";
const MEDAL_GREY = "#5f6e84";

/**
 * Asks for a new name, starting from the account's own and not the displayed one: an account
 * without a name gets an empty field, not the part of its address that the tab shows. Null or an
 * empty text ends it with no request.
 */
async function rename(nav: Navigator, auth: AuthController, shown: () => boolean): Promise<void> {
  const text = await nav.dialog<string>(<RenameDialog name={auth.user?.name ?? ""} />);
  // The dialog may stay open for long, so shown() is asked again after the wait; once the tab is
  // gone, no rename is sent.
  if (text === null || text === "" || !shown()) return;
  try {
    await auth.rename(text);
  } catch (e) {
    // The caller drops the promise, so errors end here instead of becoming an unhandled rejection.
    // An ApiException carries a message for the user, shown while the tab is still there; other
    // errors show nothing.
    if (e instanceof ApiException && shown()) showSnack(nav, e.message);
  }
}

/**
 * Draws the tab from the auth and world controllers and keeps no state of its own. The account
 * decides between two parts: with one, the name gets an edit button; without one, the sign-in card
 * appears. Level, medals and counters come from the world and are shown in both cases.
 */
export function ProfileScreen() {
  benchCount("render profile");
  const auth = useAuth();
  // The medals are taken from world.achievements by position, the second to the fourth entry, so
  // reordering that list changes which ones appear here.
  const world = useWorld();
  const { settings } = useServices();
  const nav = useNav();
  // A function, not a flag: rename calls it after its waits to learn whether the tab is still
  // there at that moment.
  const shown = useMounted();
  // Also the source of the avatar letter, so circle and heading agree: without an account they
  // read "G" and "Guest".
  const name = displayName(auth.user);
  const level = world.level;
  // Text and bar come from the same two numbers: 150 of 200 gives "150 / 200 XP" and 0.75. A level
  // size of 0 gives an empty bar instead of a division by zero.
  const line = levelLine(level);
  // Tells an expired sign-in from a user without an account. It changes just the wording of the
  // card below, which appears in either case while there is no user.
  const lost = settings.sessionLost;

  // The order here is the order on screen. No item sets chevron, and MenuCard draws one by default
  // for a row that has an onTap. The page element is created at the tap, not when the menu is
  // built.
  const menu = [
    { icon: "badge", label: tr("Карточка путешественника", "Traveller card"), onTap: () => void nav.push(<StoryEditorScreen kind="world" points={[]} />) },
    { icon: "emoji_events", label: tr("Мои достижения", "My achievements"), onTap: () => void nav.push(<AchievementsScreen />) },
    { icon: "bar_chart", label: tr("Статистика путешествий", "Travel statistics"), onTap: () => void nav.push(<StatsScreen />) },
    { icon: "flag", label: tr("Посещённые страны", "Visited countries"), onTap: () => void nav.push(<CountriesScreen />) },
    { icon: "public", label: tr("Публичный профиль", "Public profile"), onTap: () => void nav.push(<PublicProfileScreen />) },
    { icon: "share", label: tr("Поделиться моим миром", "Share my world"), onTap: () => void nav.push(<SharePickerScreen />) },
  ];

  return (
    <div className={styles.tab}>
      <SpaceBackground>
        <div className={styles.scroll}>
          <header className={styles.header}>
            <KalvoryLogo size={16} spacing={2.4} />
            <span className={styles.gap} />
            <IconButton icon="settings" label={tr("Настройки", "Settings")} muted={false} onTap={() => void nav.push(<SettingsScreen />)} />
          </header>

          <div className={styles.avatar} aria-hidden="true">
            {avatarLetter(name)}
          </div>
          <div className={styles.nameRow}>
            <h1 className={styles.name}>{name}</h1>
            {auth.user !== null && <IconButton icon="edit" size={18} label={tr("Изменить имя", "Edit name")} onTap={() => void rename(nav, auth, shown)} />}
          </div>
          <p className={styles.rank}>{world.rank}</p>

          <div className={styles.levelRow}>
            <span className={styles.level}>
              {tr("Уровень ", "Level ")}
              {level.level}
            </span>
            <span className={styles.xp}>{line.text}</span>
          </div>
          <ProgressBar value={line.value} height={8} color="var(--color-accent)" label={tr("Уровень", "Level")} />

          <div className={styles.medals}>
            {medalAchievements(world.achievements).map((a, i) => (
              <Medal key={i} achievement={a} />
            ))}
          </div>

          <AppCard padding="16px 12px">
            <div className={styles.minis}>
              <Mini icon="public" value={fmtInt(world.countries.length)} label={countriesWord(world.countries.length)} />
              <Mini icon="location_city" value={fmtInt(world.cityCount)} label={citiesWord(world.cityCount)} />
              <Mini icon="straighten" value={fmtDistNum(world.totalDistanceM)} label={distUnit()} />
            </div>
          </AppCard>

          {auth.user === null && (
            <AppCard padding={18}>
              <h2 className={styles.guestTitle}>{lost ? tr("Войдите в аккаунт снова", "Sign in to your account again") : tr("Сохраните прогресс в аккаунте", "Save your progress to an account")}</h2>
              <p className={styles.guestText}>
                {lost
                  ? tr(
                      "Вход устарел. Запись маршрутов работает как обычно, они хранятся на телефоне и отправятся в аккаунт, когда вы войдёте.",
                      "Your sign-in has expired. Recording works as usual: routes stay on this phone and go to your account once you sign in.",
                    )
                  : tr(
                      "Сейчас маршруты хранятся только на этом телефоне. С аккаунтом они не потеряются, и можно будет делиться геопозицией.",
                      "Right now your routes live only on this phone. With an account they’re backed up and you can share your location.",
                    )}
              </p>
              <PrimaryButton
                label={lost ? tr("Войти", "Sign in") : tr("Войти или создать аккаунт", "Sign in or create an account")}
                onTap={() => {
                  // The tap opens no page itself; it clears the guest flag in the settings,
                  // whichever of the two labels the button carries.
                  settings.guest = false;
                }}
              />
            </AppCard>
          )}

          <MenuCard items={menu} />
        </div>
      </SpaceBackground>
    </div>
  );
}

/**
 * One medal: a progress ring around a star. The raw progress is passed on because ProgressRing
 * clamps it to 0…1, so 1.4 draws a closed ring. Earned is decided by isEarned, the same test the
 * achievements page relies on, so both turn gold at the same point.
 */
function Medal({ achievement }: { achievement: Achievement }) {
  const earned = isEarned(achievement);
  return (
    <div className={styles.medal}>
      <div className={styles.medalBadge}>
        <ProgressRing value={achievement.progress} size={62} color={earned ? GOLD : "var(--color-accent)"} />
        <Icon name="star" size={32} color={earned ? GOLD : MEDAL_GREY} className={styles.medalStar} />
      </div>
      <span className={styles.medalTitle} style={{ color: earned ? "var(--color-text)" : "var(--color-muted)" }}>
        {achievement.title}
      </span>
    </div>
  );
}

/**
 * A counter of the card under the medals. The value arrives formatted, and the caller derives the
 * label from the same number, so that "countries" or "cities" can take the word form the count
 * needs.
 */
function Mini({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <div className={styles.mini}>
      <Icon name={icon} size={20} color="var(--color-muted)" />
      <div className={styles.miniText}>
        <span className={styles.miniValue}>{value}</span>
        <span className={styles.miniLabel}>{label}</span>
      </div>
    </div>
  );
}
