/*
 * Checks the import helpers without drawing the screen: reading picked files, saving tracks in
 * turn, and the messages for both. Files are built from text in memory, and saving is played by
 * small async functions that record what they were asked to do. The message cases switch the app's
 * shared language, so it is set back to English after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppLocale } from "../../../l10n.ts";
import { readTrackFiles, saveInTurn, stoppedMessage, unreadableMessage, type PickedFile } from "./import_tracks.ts";

/**
 * Encodes the text to bytes, so the test content takes the same route through the parser as a real
 * file.
 */
const file = (name: string, text: string): PickedFile => ({ name, bytes: async () => new TextEncoder().encode(text) });
const GPX = `<?xml version="1.0"?><gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Walk</name><trkseg>
<trkpt lat="55.75" lon="37.61"><time>2024-05-01T08:00:00Z</time></trkpt><trkpt lat="55.76" lon="37.62"><time>2024-05-01T08:10:00Z</time></trkpt>
</trkseg></trk></gpx>`;
/**
 * Well-formed GPX with a waypoint but no track, to tell an empty file apart from one that isn't
 * XML.
 */
const NO_TRACKS = `<?xml version="1.0"?><gpx xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="1" lon="2"/></gpx>`;

// The saving test expects English text without setting the language, so a Russian case must not
// leak into it.
afterEach(() => {
  AppLocale.lang = "en";
});

describe("reading picked files", () => {
  test("three files, one not XML and one without tracks: the third's tracks, and two files counted as failed", async () => {
    const unreadable: PickedFile = { name: "gone.gpx", bytes: () => Promise.reject(new Error("gone")) };
    const { tracks, failed } = await readTrackFiles([file("junk.gpx", "not xml <"), file("points.gpx", NO_TRACKS), file("walk.gpx", GPX), unreadable]);
    expect(tracks.map((t) => t.name)).toEqual(["Walk"]);
    // The junk, the file without tracks and the rejected read count one each; the good file adds
    // none, wherever it stands in the order.
    expect(failed).toBe(3);
  });

  // The Russian word follows the last digits, not just one against many: 21 takes the same form as
  // 1, while 11 takes the form of 2.
  test.each([
    ["en", 1, "Couldn’t read routes from 1 file. GPX and KML are supported."],
    ["en", 2, "Couldn’t read routes from 2 files. GPX and KML are supported."],
    ["ru", 1, "Не удалось прочитать маршруты из 1 файла. Поддерживаются GPX и KML."],
    ["ru", 2, "Не удалось прочитать маршруты из 2 файлов. Поддерживаются GPX и KML."],
    ["ru", 21, "Не удалось прочитать маршруты из 21 файла. Поддерживаются GPX и KML."],
    ["ru", 11, "Не удалось прочитать маршруты из 11 файлов. Поддерживаются GPX и KML."],
  ] as const)("%s, %i unreadable", (lang, n, want) => {
    AppLocale.lang = lang;
    expect(unreadableMessage(n)).toBe(want);
  });
});

describe("saving in turn", () => {
  test("a failure stops the saving; what was saved has been handed back, so a second try saves only the rest", async () => {
    const stored: string[] = [];
    // The third of four items fails, so there is something stored before it and something untried
    // after it.
    let failOn: string | null = "c";
    const save = async (id: string) => {
      if (id === failOn) throw new Error("disk full");
      stored.push(id);
    };
    let list = ["a", "b", "c", "d"];
    // `filter` builds a new array each time, so dropping saved items doesn't disturb the array
    // that `saveInTurn` is still walking through.
    const first = await saveInTurn(list, save, (id) => (list = list.filter((x) => x !== id)));
    expect(first.saved).toBe(2);
    expect((first.error as Error).message).toBe("disk full");
    // The failed item stays in the list along with the one never tried.
    expect(list).toEqual(["c", "d"]);
    expect(stoppedMessage(first.saved, 4, first.error)).toBe("Saving stopped (2 of 4 saved): the phone’s storage is full");
    failOn = null;
    const second = await saveInTurn(list, save, (id) => (list = list.filter((x) => x !== id)));
    expect(second).toEqual({ saved: 2, error: null });
    // Each item appears once and in the original order: the second run didn't store "a" or "b"
    // again.
    expect(stored).toEqual(["a", "b", "c", "d"]);
    expect(list).toEqual([]);
  });

  // The first item is the slowest on purpose. Started together, 0 would end before 30, and the log
  // would show the overlap.
  test("each save waits for the one before it", async () => {
    const log: string[] = [];
    await saveInTurn(
      [30, 0, 10],
      async (ms) => {
        log.push(`start ${ms}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${ms}`);
      },
      () => undefined,
    );
    expect(log).toEqual(["start 30", "end 30", "start 0", "end 0", "start 10", "end 10"]);
  });
});

describe("the snack when saving stopped", () => {
  const full = new DOMException("The quota has been exceeded.", "QuotaExceededError");
  // A plain `Error` has no telling name, so this case is recognised by its message alone.
  const sqliteFull = new Error("SQLITE_FULL: sqlite3 result code 13: database or disk is full");
  // Matches neither the name nor the text patterns for full storage, so it gets the general
  // reason.
  const died = new Error("store: the Worker stopped: it ended");
  test.each([
    ["en", full, "Saving stopped (1 of 3 saved): the phone’s storage is full"],
    ["ru", full, "Сохранение остановлено (сохранено 1 из 3): в памяти телефона нет места"],
    ["en", sqliteFull, "Saving stopped (1 of 3 saved): the phone’s storage is full"],
    ["ru", sqliteFull, "Сохранение остановлено (сохранено 1 из 3): в памяти телефона нет места"],
    ["en", died, "Saving stopped (1 of 3 saved): a route couldn’t be stored"],
    ["ru", died, "Сохранение остановлено (сохранено 1 из 3): маршрут не удалось записать"],
    ["ru", "no Error at all", "Сохранение остановлено (сохранено 1 из 3): маршрут не удалось записать"],
  ] as const)("%s: %s", (lang, error, want) => {
    AppLocale.lang = lang;
    expect(stoppedMessage(1, 3, error)).toBe(want);
  });
});
