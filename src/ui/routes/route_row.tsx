import { memo } from "react";
import type { TrackRoute } from "../../data/models.ts";
import { fmtDate, fmtDist, fmtDuration, fmtTimeRange, tr } from "../../l10n.ts";
import { Icon } from "../common/icon.tsx";
import { AppCard } from "../common/surfaces.tsx";
import styles from "./routes_screen.module.css";

export function modeIcon(mode: TrackRoute["mode"]): string {
  return mode === "drive" ? "directions_car" : "directions_walk";
}

/**
 * One route of the routes tab's list, in the colour its line has on the map. Kept while its
 * inputs stay the same: a scrolled list draws again only the rows that come into view.
 */
export const RouteRow = memo(function RouteRow({ route, color, signedIn, onOpen }: { route: TrackRoute; color: string; signedIn: boolean; onOpen: (id: string) => void }) {
  return (
    <AppCard onTap={() => onOpen(route.id)} padding="12px 8px 12px 14px">
      <div className={styles.row}>
        <span className={styles.dot} style={{ background: color }} />
        <Icon name={modeIcon(route.mode)} size={22} />
        <div className={styles.rowMain}>
          <div className={styles.rowDate}>{fmtDate(route.startedAt)}</div>
          <div className={styles.small}>{fmtTimeRange(route.startedAt, route.endedAt)}</div>
          {signedIn && !route.synced && (
            <div className={`${styles.small} ${styles.unsynced}`}>
              <Icon name="cloud_off" size={14} />
              <span className={styles.ellipsis}>{tr("Ещё не в аккаунте", "Not in the account yet")}</span>
            </div>
          )}
        </div>
        <div className={styles.rowEnd}>
          <div className={styles.rowDate}>{fmtDist(route.distanceM)}</div>
          <div className={styles.small}>{fmtDuration(route.durationS)}</div>
        </div>
        <Icon name="chevron_right" size={22} color="var(--color-muted)" />
      </div>
    </AppCard>
  );
});
