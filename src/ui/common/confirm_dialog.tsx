// The confirmation of a destructive action: a title, an optional text, "Cancel" and the action
// in the error colour. Answers true only for the action.
import { tr } from "../../l10n.ts";
import { useEntry, useEntryTitleId } from "../nav/nav_context.ts";
import type { Navigator } from "../nav/navigator.ts";
import styles from "./confirm_dialog.module.css";

function ConfirmDialog({ title, text, action }: { title: string; text: string | null; action: string }) {
  const entry = useEntry();
  return (
    <div>
      <h2 id={useEntryTitleId()} className={styles.title}>
        {title}
      </h2>
      {text !== null && <p className={styles.text}>{text}</p>}
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={() => entry?.close(false)}>
          {tr("Отмена", "Cancel")}
        </button>
        <button type="button" className={`${styles.button} ${styles.danger}`} onClick={() => entry?.close(true)}>
          {action}
        </button>
      </div>
    </div>
  );
}

export async function confirmDestructive(nav: Navigator, title: string, text: string | null, action: string): Promise<boolean> {
  return (await nav.dialog<boolean>(<ConfirmDialog title={title} text={text} action={action} />)) === true;
}
