// Import of GPX and KML files: the tracks found in the picked files are listed, then saved one
// by one as routes.
import { useState } from "react";
import { debugLog } from "../../../core/log.ts";
import { fmtDate, fmtDist, tr } from "../../../l10n.ts";
import { pickFiles } from "../../../platform/picker/picker.ts";
import type { DraftTrack } from "../../../services/travel_import.ts";
import { useServices } from "../../app/app_services.tsx";
import { PrimaryButton } from "../../common/buttons.tsx";
import { Icon } from "../../common/icon.tsx";
import { PageFrame } from "../../common/page_frame.tsx";
import { showSnack } from "../../common/show.ts";
import { AppCard } from "../../common/surfaces.tsx";
import { useEntry, useNav } from "../../nav/nav_context.ts";
import { useShown } from "./fields.tsx";
import { readTrackFiles, saveInTurn, stoppedMessage, unreadableMessage, type PickedFile } from "./import_tracks.ts";
import styles from "./add_travel.module.css";

/** Listed tracks with keys, so removing one keeps the others' rows. */
interface Listed {
  key: number;
  track: DraftTrack;
}

/**
 * Lives outside the component, so keys keep rising across picks and screens. The same file picked
 * twice gives rows with different keys, and removing one leaves the other.
 */
let nextKey = 1;

/**
 * The bytes are read only when `bytes()` is called, so a file that can't be read rejects inside
 * `readTrackFiles`, where it is counted as failed, and not while the picker's answer is converted.
 */
const pickerFile = (f: File): PickedFile => ({ name: f.name, bytes: async () => new Uint8Array(await f.arrayBuffer()) });

/**
 * Picked files become listed tracks in `choose`, and `save` then empties that list track by track.
 * Both run across awaits, so they check `shown` before touching state or showing messages. The
 * `pick` parameter lets a caller replace the platform's file picker.
 */
export function ImportScreen({ pick = () => pickFiles({ multiple: true }).then((fs) => fs.map(pickerFile)) }: { pick?: () => Promise<PickedFile[]> }) {
  const services = useServices();
  const nav = useNav();
  const entry = useEntry();
  const shown = useShown();
  const [tracks, setTracks] = useState<Listed[]>([]);
  // While saving, this switches off choosing files, clearing the list and removing a row, so the
  // rows change only as tracks are stored.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const choose = async () => {
    // A message from the previous attempt must not stay beside the result of the new one.
    setError(null);
    let files: PickedFile[];
    try {
      files = await pick();
    } catch {
      // Only the picker itself is covered here. Files that opened badly are reported further down,
      // by count.
      if (shown.current) setError(tr("Не удалось открыть выбор файлов.", "Couldn’t open the file picker."));
      return;
    }
    // Needs no `try` of its own: reading and parsing errors are caught for each file and come back
    // as `failed`, so one bad file doesn't lose the tracks of the others.
    const { tracks: found, failed } = await readTrackFiles(files);
    if (!shown.current) return;
    // Appends to the list as it stands after the awaits, so a second pick adds to the first
    // instead of replacing it.
    setTracks((list) => [...list, ...found.map((track) => ({ key: nextKey++, track }))]);
    // Can appear together with new rows: two good files and one bad one list their tracks and also
    // show the message for 1 file.
    if (failed > 0) setError(unreadableMessage(failed));
  };

  const save = async () => {
    setBusy(true);
    // Keeps the list as it was at the tap. `tracks` shrinks while saving, but the totals in the
    // messages must not: when 2 of 5 are stored before a failure, the snack says 2 of 5 and three
    // rows remain.
    const all = tracks;
    // A saved track leaves the list at once: after a failure, trying again saves only the rest.
    const { saved, error } = await saveInTurn(
      all,
      (item) => services.importer.saveTrack(item.track),
      (item) => shown.current && setTracks((list) => list.filter((t) => t.key !== item.key)),
    );
    try {
      // A failed save arrives as a value, not as an exception, because `saveInTurn` catches it.
      // The `catch` below therefore handles a rejected `afterImport`.
      if (error !== null) {
        debugLog("import", error);
        // What was stored still counts in the statistics.
        if (saved > 0) void services.afterImport().catch(() => undefined);
        // Logging and the refresh above happen even when the user has left; only the snack depends
        // on the screen.
        if (shown.current) showSnack(nav, stoppedMessage(saved, all.length, error));
        return;
      }
      // Awaited before closing, so the screen goes away only once the refresh has succeeded.
      await services.afterImport();
      if (!shown.current) return;
      showSnack(nav, tr("Добавлено маршрутов: ", "Routes added: ") + all.length);
      entry?.close(null);
    } catch {
      // The statistics could not be refreshed: every route is stored, the screen stays open.
    } finally {
      // Runs on each way out, including the early returns, so the button can't stay busy on a
      // screen that is still shown.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <PageFrame title={tr("Импорт маршрутов", "Import routes")}>
      <div className={styles.importBody}>
        <AppCard padding={20}>
          <div className={styles.importCard}>
            <Icon name="cloud_upload" size={48} color="var(--color-accent)" />
            <strong>{tr("Загрузите файлы с вашими маршрутами", "Load files with your routes")}</strong>
            <span className={styles.small}>{tr("Поддерживаемые форматы: GPX, KML", "Supported formats: GPX, KML")}</span>
            <PrimaryButton label={tr("Выбрать файл", "Choose file")} icon="insert_drive_file" onTap={busy ? null : () => void choose()} />
          </div>
        </AppCard>
        <div className={styles.privacy}>
          <Icon name="lock" size={14} color="var(--color-muted)" />
          <span>{tr("Файлы читаются на телефоне. Маршруты сохраняются в ваш аккаунт, как и записанные.", "Files are read on the phone. Routes are saved to your account like recorded ones.")}</span>
        </div>
        {error !== null && <p className={styles.error}>{error}</p>}
        {tracks.length > 0 && (
          <div className={styles.foundRow}>
            <strong>
              {tr("Найдено маршрутов: ", "Routes found: ")}
              {tracks.length}
            </strong>
            <button type="button" className={styles.textButton} disabled={busy} onClick={() => setTracks([])}>
              {tr("Очистить все", "Clear all")}
            </button>
          </div>
        )}
        <ul className={styles.trackList}>
          {tracks.map(({ key, track }) => (
            <li key={key} className={styles.trackRow}>
              <Icon name="route" size={22} color="var(--color-accent)" />
              <span className={styles.trackText}>
                <span className={styles.trackName}>{track.name}</span>
                <span className={styles.small}>
                  {fmtDist(track.distanceM)} · {fmtDate(new Date(track.points[0].t * 1000))}
                </span>
              </span>
              <button
                type="button"
                className={styles.fieldClear}
                aria-label={tr("Убрать", "Remove")}
                title={tr("Убрать", "Remove")}
                disabled={busy}
                onClick={() => setTracks((list) => list.filter((t) => t.key !== key))}
              >
                <Icon name="close" size={18} />
              </button>
            </li>
          ))}
        </ul>
      </div>
      <div className={styles.bottomButton}>
        <PrimaryButton label={tr("Добавить на карту", "Add to map")} onTap={tracks.length > 0 ? () => void save() : null} busy={busy} />
      </div>
    </PageFrame>
  );
}
