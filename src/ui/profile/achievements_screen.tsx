// Every achievement with its progress; rebuilt whenever the statistics are counted anew.
import { tr } from "../../l10n.ts";
import { useWorld } from "../app/app_services.tsx";
import { Icon } from "../common/icon.tsx";
import { PageFrame } from "../common/page_frame.tsx";
import { AppCard } from "../common/surfaces.tsx";
import { ProgressBar } from "./profile_controls.tsx";
import { achievementView } from "./profile_rules.ts";
import styles from "./profile_pages.module.css";

/**
 * Gold marks an earned achievement on both the trophy and the bar. Grey is for the trophy alone:
 * an unearned bar takes the accent colour.
 */
const GOLD = "#ffc857";
const GREY = "#5f6e84";

/**
 * Rows follow the order of world.achievements and are keyed by index, so an entry is matched to
 * its row by position. The card's title also labels the row and its bar for screen readers.
 */
export function AchievementsScreen() {
  const world = useWorld();
  return (
    <PageFrame title={tr("Мои достижения", "My achievements")}>
      {/* It scrolls, and nothing in it takes focus: the list itself does, for the keyboard's arrows. */}
      <ul className={styles.list} tabIndex={0} aria-label={tr("Мои достижения", "My achievements")}>
        {world.achievements.map((a, i) => {
          // Turns the raw progress into what the row draws: 0.9 gives a bar at 0.9 with the
          // achievement's own label, such as "9 / 10", while 1 or more gives a full bar and
          // "Earned".
          const view = achievementView(a);
          return (
            <li key={i} aria-label={a.title}>
              <AppCard>
                <div className={styles.achievement}>
                  <Icon name="emoji_events" size={32} outlined={!view.earned} color={view.earned ? GOLD : GREY} />
                  <div className={styles.achievementText}>
                    <span className={styles.achievementTitle}>{a.title}</span>
                    <span className={styles.achievementDesc}>{a.description}</span>
                    <div className={styles.achievementBar}>
                      <ProgressBar value={view.value} height={6} color={view.earned ? GOLD : "var(--color-accent)"} label={a.title} />
                      <span className={styles.achievementLabel}>{view.text}</span>
                    </div>
                  </div>
                </div>
              </AppCard>
            </li>
          );
        })}
      </ul>
    </PageFrame>
  );
}
