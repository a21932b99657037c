// Ten travel totals from the world statistics, and the way to the traveller card.
import { tr } from "../../l10n.ts";
import { useWorld } from "../app/app_services.tsx";
import { IconButton } from "../common/icon_button.tsx";
import { PageFrame } from "../common/page_frame.tsx";
import { useNav } from "../nav/nav_context.ts";
import { StoryEditorScreen } from "../share/story_editor_screen.tsx";
import { statsRows } from "./profile_rules.ts";
import styles from "./profile_pages.module.css";

/**
 * The rows come from statsRows as pairs of label and value and are shown in the order given. They
 * are keyed by position, which suits a list whose rows do not move around or hold state.
 */
export function StatsScreen() {
  const world = useWorld();
  const nav = useNav();
  // The card is opened for the world as a whole, so its list of points is empty. The result of the
  // push is not used.
  const share = (
    <IconButton icon="share" muted={false} label={tr("Поделиться карточкой", "Share the card")} onTap={() => void nav.push(<StoryEditorScreen kind="world" points={[]} />)} />
  );
  return (
    <PageFrame title={tr("Статистика путешествий", "Travel statistics")} actions={share}>
      <div className={styles.scroll}>
        <dl className={styles.stats}>
          {statsRows(world).map(([label, value], i) => (
            <div key={i} className={styles.statRow}>
              <dt className={styles.statLabel}>{label}</dt>
              <dd className={styles.statValue}>{value}</dd>
            </div>
          ))}
        </dl>
      </div>
    </PageFrame>
  );
}
