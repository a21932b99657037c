// Shown once, when today's uncovered area first becomes positive.
import { tr } from "../../../l10n.ts";
import { PrimaryButton } from "../../common/buttons.tsx";
import { Icon } from "../../common/icon.tsx";
import { SheetFrame } from "../../common/sheet_frame.tsx";
import { useEntry, useEntryTitleId } from "../../nav/nav_context.ts";
import styles from "./small_sheets.module.css";

/**
 * The frame gets neither a title nor a label here; the sheet's own heading carries the id from
 * useEntryTitleId instead, so dropping that id would leave the entry's title id pointing at
 * nothing.
 */
export function FirstTerritorySheet() {
  // Can be absent, hence the optional call in the button, which then does nothing. Otherwise it
  // closes with null, as there is no result to hand back.
  const entry = useEntry();
  const titleId = useEntryTitleId();
  return (
    <SheetFrame>
      <div className={styles.centred}>
        <Icon name="flag" size={40} color="var(--color-accent)" />
        <h2 id={titleId} className={styles.bigTitle}>{tr("Первая территория открыта!", "Your first territory is uncovered!")}</h2>
        <p className={styles.muted}>
          {tr(
            "Туман рассеивается там, где вы побывали. Двигайтесь, чтобы открывать карту, и нажмите «Запись» внизу экрана, чтобы сохранить маршрут.",
            "The fog clears wherever you go. Keep moving to uncover the map, and tap “Record” at the bottom to save a route.",
          )}
        </p>
        <PrimaryButton label={tr("Начать исследование", "Start exploring")} onTap={() => entry?.close(null)} />
      </div>
    </SheetFrame>
  );
}
