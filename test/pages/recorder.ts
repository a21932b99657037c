// Test page: the recording path of the app as its start-up wires it (store in its Worker,
// settings, location service, tracker, recorder bridge and the in-page recording host), so the
// end-to-end tests can record, reload the page as if the app were killed, and read the result.
// Every position event the host has kept is also written down in a journal of this page, so a
// test knows exactly which fixes the host accepted.
import { appFiles } from "../../src/platform/files/files.ts";
import { installNativeHosts } from "../../src/platform/native/browser.ts";
import { IdbRecorderLog, type LogChange, type RecorderLog } from "../../src/platform/native/recorder_log.ts";
import { openStoreWorker } from "../../src/platform/sqlite/store_client.ts";
import { LocationService } from "../../src/services/location_service.ts";
import { Recorder } from "../../src/services/recorder.ts";
import { SettingsController } from "../../src/services/settings.ts";
import { Tracker } from "../../src/services/tracker.ts";

export const JOURNAL_KEY = "recorder-test.accepted";

class JournalledLog implements RecorderLog {
  private readonly inner = new IdbRecorderLog();
  open() {
    return this.inner.open();
  }
  async commit(change: LogChange): Promise<void> {
    await this.inner.commit(change);
    if (change.event && change.event.line.split("|")[1] === "F") {
      const kept = JSON.parse(localStorage.getItem(JOURNAL_KEY) ?? "[]") as string[];
      kept.push(change.event.line);
      localStorage.setItem(JOURNAL_KEY, JSON.stringify(kept));
    }
  }
}

async function startUp() {
  const hosts = installNativeHosts({ log: new JournalledLog() });
  const { store } = openStoreWorker();
  await store.init();
  const settings = new SettingsController();
  await settings.load();
  const location = new LocationService();
  await location.setGpsOnly(settings.gpsOnly);
  const tracker = new Tracker(store, location, { loaded: false, ensureLoaded: async () => undefined, placesFor: () => [] });
  const recorder = new Recorder(location, tracker, store, settings);
  // The services are made; the home screen asks for positions at once; the deferred start-up
  // follows.
  await location.refresh();
  const routeId = await recorder.openRoute();
  await tracker.init(routeId);
  await recorder.init();
  return { hosts, store, settings, location, tracker, recorder, files: appFiles(), IdbRecorderLog };
}

const w = window as unknown as { app: Awaited<ReturnType<typeof startUp>>; appReady: Promise<void> };
w.appReady = startUp().then((app) => {
  w.app = app;
});
