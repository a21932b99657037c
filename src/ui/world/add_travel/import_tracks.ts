// What the import screen does with files and tracks, apart from drawing them.
import { plural, tr } from "../../../l10n.ts";
import { parseTrackFile, type DraftTrack } from "../../../services/travel_import.ts";

/** A file as the screen reads it. */
export interface PickedFile {
  readonly name: string;
  bytes(): Promise<Uint8Array>;
}

/** The tracks of every file in turn, and how many files gave none (unreadable or empty). */
export async function readTrackFiles(files: readonly PickedFile[]): Promise<{ tracks: DraftTrack[]; failed: number }> {
  const tracks: DraftTrack[] = [];
  let failed = 0;
  for (const f of files) {
    try {
      const found = parseTrackFile(f.name, await f.bytes());
      if (found.length === 0) failed++;
      tracks.push(...found);
    } catch {
      failed++;
    }
  }
  return { tracks, failed };
}

export function unreadableMessage(failed: number): string {
  const word = plural(failed, "файла", "файлов", "файлов", "file", "files");
  return tr(`Не удалось прочитать маршруты из ${failed} ${word}. Поддерживаются GPX и KML.`, `Couldn’t read routes from ${failed} ${word}. GPX and KML are supported.`);
}

/**
 * Saves the tracks in list order, one after another, telling `onSaved` of each as soon as it is
 * stored, so the list can drop it: a failure leaves only the unsaved ones to try again. Answers
 * how many were saved and the error that stopped the saving, if any.
 */
export async function saveInTurn<T>(items: readonly T[], save: (item: T) => Promise<void>, onSaved: (item: T) => void): Promise<{ saved: number; error: unknown }> {
  let saved = 0;
  for (const item of items) {
    try {
      await save(item);
    } catch (error) {
      return { saved, error: error ?? new Error("saving failed") };
    }
    saved++;
    onSaved(item);
  }
  return { saved, error: null };
}

/** Why a save stopped, in a few words the user understands; the technical detail is logged. */
export function stopReason(error: unknown): string {
  const name = error instanceof Error ? error.name : "";
  const text = error instanceof Error ? error.message : String(error);
  if (name === "QuotaExceededError" || /SQLITE_FULL|quota|disk (is )?full|no space/i.test(text)) return tr("в памяти телефона нет места", "the phone’s storage is full");
  return tr("маршрут не удалось записать", "a route couldn’t be stored");
}

/** The snack after a save that stopped: how far it came and why. */
export function stoppedMessage(saved: number, total: number, error: unknown): string {
  const why = stopReason(error);
  return tr(`Сохранение остановлено (сохранено ${saved} из ${total}): ${why}`, `Saving stopped (${saved} of ${total} saved): ${why}`);
}
