import type { ReactNode } from "react";
import { tr } from "../../l10n.ts";
import { useEntry, useEntryTitleId } from "../nav/nav_context.ts";
import { IconButton } from "./icon_button.tsx";
import styles from "./sheet_frame.module.css";

/** The grab bar at the top of a sheet; dragging it down closes the sheet. */
export function SheetHandle() {
  return (
    <div className={styles.handleArea} data-sheet-grip="">
      <div className={styles.handle} />
    </div>
  );
}

/**
 * The body of a bottom sheet: the grab bar, an optional title with a close button, then the
 * content, which scrolls when it does not fit in 88 % of the screen. The sheet is named by its
 * title; one without it is named by `label`, or by a heading of its own that carries
 * `useEntryTitleId()`.
 */
export function SheetFrame({ title = null, label = null, children }: { title?: string | null; label?: string | null; children: ReactNode }) {
  const titleId = useEntryTitleId();
  return (
    <div className={styles.frame}>
      <SheetHandle />
      {title === null && label !== null && (
        <span id={titleId} hidden>
          {label}
        </span>
      )}
      {title !== null && (
        <div className={styles.titleRow} data-sheet-grip="">
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          <CloseButton />
        </div>
      )}
      <div className={styles.body}>{children}</div>
    </div>
  );
}

function CloseButton() {
  const entry = useEntry();
  return <IconButton icon="close" label={tr("Закрыть", "Close")} onTap={() => entry?.close(null)} className={styles.close} />;
}
