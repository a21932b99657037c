// Where the recording's photo comes from: closes with true for the camera, false for the gallery.
import { tr } from "../../../l10n.ts";
import { Icon } from "../../common/icon.tsx";
import { SheetFrame } from "../../common/sheet_frame.tsx";
import { useEntry } from "../../nav/nav_context.ts";
import styles from "./small_sheets.module.css";

/**
 * Has no visible title, so the frame gets a label instead. A tap on either row closes the sheet at
 * once, with no confirming button.
 */
export function PhotoSourceSheet() {
  const entry = useEntry();
  // The flag becomes the sheet's result. False is a real choice here, the gallery, so a plain
  // truthiness test on the result would confuse it with no answer.
  const row = (icon: string, label: string, camera: boolean) => (
    <button type="button" className={styles.row} onClick={() => entry?.close(camera)}>
      <Icon name={icon} size={24} color="var(--color-accent)" />
      <span>{label}</span>
    </button>
  );
  return (
    <SheetFrame label={tr("Добавить фото в маршрут", "Add a photo to the route")}>
      <div className={styles.rows}>
        {row("photo_camera", tr("Сделать фото", "Take a photo"), true)}
        {row("photo_library", tr("Выбрать из галереи", "Choose from the gallery"), false)}
      </div>
    </SheetFrame>
  );
}
