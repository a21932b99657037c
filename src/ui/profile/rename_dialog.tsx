// The dialog that asks for the account's new name; closes with the trimmed text or no result.
import { useState } from "react";
import { tr } from "../../l10n.ts";
import { useEntry, useEntryTitleId } from "../nav/nav_context.ts";
import { FormField } from "./profile_controls.tsx";
import styles from "./profile_pages.module.css";

/**
 * The limit is enforced by the field alone; the save step does not check the length again.
 * Trimming can only shorten the text, so the result stays within the limit too.
 */
export const NAME_MAX = 40;

export function RenameDialog({ name }: { name: string }) {
  const entry = useEntry();
  const [text, setText] = useState(name);
  // Typing " Ann " closes the dialog with "Ann". Spaces alone give an empty string, which differs
  // from the null that Cancel closes with.
  const save = () => entry?.close(text.trim());
  return (
    <form
      onSubmit={(e) => {
        // The browser would otherwise submit the form itself and reload the page. Enter and the
        // Save button both arrive here.
        e.preventDefault();
        save();
      }}
    >
      <h2 id={useEntryTitleId()} className={styles.dialogTitle}>
        {tr("Ваше имя", "Your name")}
      </h2>
      <FormField label={tr("Имя", "Name")} value={text} onChange={setText} maxLength={NAME_MAX} autoFocus autoCapitalize="words" counter />
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.dialogButton} onClick={() => entry?.close(null)}>
          {tr("Отмена", "Cancel")}
        </button>
        <button type="submit" className={styles.dialogButton}>
          {tr("Сохранить", "Save")}
        </button>
      </div>
    </form>
  );
}
