import type { ReactNode } from "react";
import { tr } from "../../l10n.ts";
import { useEntry } from "../nav/nav_context.ts";
import { Icon } from "./icon.tsx";
import styles from "./page_frame.module.css";

/**
 * A page with an app bar: the back arrow, which closes the page without a value, a title and, at
 * the end, the page's own actions.
 */
export function PageFrame({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  const entry = useEntry();
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {entry && (
          <button type="button" className={styles.back} aria-label={tr("Назад", "Back")} title={tr("Назад", "Back")} onClick={() => entry.close(null)}>
            <Icon name="arrow_back" />
          </button>
        )}
        <h1 className={styles.title}>{title}</h1>
        {actions && <div className={styles.actions}>{actions}</div>}
      </header>
      <div className={styles.body}>{children}</div>
    </div>
  );
}
