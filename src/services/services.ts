// The one object that builds every service of the app, wires them to one another through hooks
// and settings listeners, and holds them for the life of the page. Services never look each
// other up: each gets its collaborators in its constructor and the rest is connected here.
import { debugLog } from "../core/log.ts";
import { GeoData } from "../data/geodata.ts";
import type { Store } from "../data/sqlite_store.ts";
import { appFiles, removePhotoFiles, type AppFiles } from "../platform/files/files.ts";
import type { Positioning } from "../platform/positioning/positioning.ts";
import { getPrefs, type Prefs } from "../platform/prefs/prefs.ts";
import { defaultSecureStorage, type SecureStorage } from "../platform/secure_storage/secure_storage.ts";
import { openStoreWorker } from "../platform/sqlite/store_client.ts";
import { ApiClient } from "./api.ts";
import { AuthController } from "./auth.ts";
import { pendingFromList, pendingToList, type GapBridgerOptions } from "./gap_bridge.ts";
import { LiveShareController } from "./live_share.ts";
import { LocationService, LocationStatus } from "./location_service.ts";
import { MapStyles } from "./map_style.ts";
import { MotionPrompt } from "./motion_prompt.ts";
import { NavigationController } from "./navigation.ts";
import { NetworkWatch } from "./network.ts";
import { ProfileController } from "./profile.ts";
import { Recorder } from "./recorder.ts";
import { SettingsController } from "./settings.ts";
import { SyncService, type SyncOptions } from "./sync.ts";
import { Tracker } from "./tracker.ts";
import { TravelImporter } from "./travel_import.ts";
import { WorldController } from "./world.ts";

/** How often the light or dark map is re-decided without a position. */
const THEME_EVERY_MS = 60_000;

/**
 * What the container builds on. The app passes nothing and gets the browser's platform; tests
 * pass the Node twins and local servers.
 */
export interface ServicesPlatform {
  prefs?: () => Promise<Prefs>;
  /** Makes the store, not yet opened. */
  openStore?: () => Store;
  secureStorage?: SecureStorage;
  positioning?: Positioning;
  geo?: GeoData;
  styles?: MapStyles;
  files?: AppFiles;
  /** The app server's origin. */
  serverBase?: string;
  routing?: GapBridgerOptions;
  sync?: SyncOptions;
  /** Starts the theme's periodic re-check; the page's setInterval by default. */
  every?: (task: () => void, ms: number) => void;
}

interface ServiceFields {
  settings: SettingsController;
  store: Store;
  auth: AuthController;
  location: LocationService;
  tracker: Tracker;
  world: WorldController;
  liveShare: LiveShareController;
  sync: SyncService;
  motion: MotionPrompt;
  navigation: NavigationController;
  recorder: Recorder;
  profile: ProfileController;
  network: NetworkWatch;
}

export class Services implements ServiceFields {
  readonly settings: SettingsController;
  readonly store: Store;
  readonly auth: AuthController;
  readonly location: LocationService;
  readonly tracker: Tracker;
  readonly world: WorldController;
  readonly liveShare: LiveShareController;
  readonly sync: SyncService;
  readonly motion: MotionPrompt;
  readonly navigation: NavigationController;
  readonly recorder: Recorder;
  readonly profile: ProfileController;
  readonly network: NetworkWatch;
  /** The deferred start-up, once the geodata has loaded; settles when it has run (tests await it). */
  startup: Promise<void> = Promise.resolve();
  private _importer: TravelImporter | null = null;
  private readonly _files: AppFiles;

  private constructor(fields: ServiceFields, files: AppFiles) {
    this.settings = fields.settings;
    this.store = fields.store;
    this.auth = fields.auth;
    this.location = fields.location;
    this.tracker = fields.tracker;
    this.world = fields.world;
    this.liveShare = fields.liveShare;
    this.sync = fields.sync;
    this.motion = fields.motion;
    this.navigation = fields.navigation;
    this.recorder = fields.recorder;
    this.profile = fields.profile;
    this.network = fields.network;
    this._files = files;
  }

  /** The app's own files (route photos). */
  get files(): AppFiles {
    return this._files;
  }

  /** The travel importer, made on first use. */
  get importer(): TravelImporter {
    return (this._importer ??= new TravelImporter(this.tracker));
  }

  /** Builds and wires every service; fails when settings, styles, store or account cannot load. */
  static async create(platform: ServicesPlatform = {}): Promise<Services> {
    const settings = new SettingsController();
    const prefs = await (platform.prefs ?? getPrefs)();
    await settings.load(prefs);
    await (platform.styles ?? MapStyles.instance).ensureLoaded();

    const store = platform.openStore?.() ?? openStoreWorker().store;
    await store.init();

    const api = new ApiClient({
      base: platform.serverBase,
      storage: platform.secureStorage ?? defaultSecureStorage(),
    });
    const auth = new AuthController(api, prefs);
    await auth.load();

    const location = new LocationService(platform.positioning);
    await location.setGpsOnly(settings.gpsOnly);
    settings.addListener(() => void location.setGpsOnly(settings.gpsOnly));

    const geo = platform.geo ?? GeoData.instance;
    const files = platform.files ?? appFiles();
    const tracker = new Tracker(store, location, geo, platform.routing);
    const world = new WorldController(store, geo);
    const liveShare = new LiveShareController(api, location);
    const sync = new SyncService(api, store, tracker, settings, platform.sync);

    location.fixes.listen((fix) => settings.refreshTheme({ lat: fix.lat, lon: fix.lon }));
    (platform.every ?? ((task, ms) => setInterval(task, ms)))(() => settings.refreshTheme(), THEME_EVERY_MS);

    tracker.onRouteSaved = () => {
      void world.refresh();
      void sync.run();
    };
    // Wherever a route's rows go (a sync pull, a refused upload, the places recheck), its files go too.
    tracker.onPhotosDropped = (paths) => removePhotoFiles(files, paths);
    tracker.onPlacesStale = () => {
      settings.placesStale = true;
    };
    tracker.pendingBridges = pendingFromList(settings.pendingBridges);
    tracker.onPendingChanged = () => void settings.setPendingBridges(pendingToList(tracker.pendingBridges));
    auth.onSessionLost = () => {
      settings.sessionLost = true;
      settings.guest = true;
    };

    const motion = new MotionPrompt();
    tracker.onRecordingChanged = (recording) => void motion.setRecording(recording);

    tracker.revealRadius = settings.revealRadius;
    settings.addListener(() => {
      tracker.revealRadius = settings.revealRadius;
    });

    sync.onChanged = () => {
      void world.refresh();
      void tracker.refreshAreaToday();
    };
    sync.onPushed = () => void world.refresh();
    motion.onStart = () => {
      if (location.status === LocationStatus.ready) void tracker.start();
    };

    const navigation = new NavigationController(location, tracker);
    const recorder = new Recorder(location, tracker, store, settings);
    const profile = new ProfileController(api, auth, world, store, geo);
    const network = new NetworkWatch();

    const services = new Services(
      { settings, store, auth, location, tracker, world, liveShare, sync, motion, navigation, recorder, profile, network },
      files,
    );

    network.onOnline = () => {
      sync.kick();
      void tracker.retryBridges();
      void profile.online();
    };
    network.start();

    services.startup = geo.ensureLoaded().then(
      () => services._deferredStartup(),
      (e: unknown) => {
        // Without the geodata the one-time repairs wait for the next start, but the recording
        // must still be recovered and handed its positions.
        debugLog("startup", e);
        return services._recover();
      },
    );

    await motion.init();
    if (settings.suggestRecording) void motion.setEnabled(true);
    if (auth.signedIn) {
      void sync.run();
      liveShare.restore().catch((e: unknown) => debugLog("live", e));
    }
    return services;
  }

  /** Runs `step`, logging a failure so that the next step still runs. */
  private async _step<T>(name: string, step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (e) {
      debugLog("startup", `${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  /** Crash recovery and the native recorder's hand-over: run whatever else failed. */
  private async _recover(): Promise<void> {
    const open = await this._step("open route", () => this.recorder.openRoute());
    await this._step("recovery", () => this.tracker.init(open ?? null));
    await this._step("recorder", () => this.recorder.init());
  }

  // Each step is tried on its own: a failing one is logged and the next goes on, so one broken
  // repair never leaves the recording unrecovered or the in-app positions held off.
  private async _deferredStartup(): Promise<void> {
    const { settings, tracker, world, sync } = this;
    await this._recover();
    // A sign-out or deletion whose wipe did not finish: the last account's data goes now.
    if (settings.wipePending && !this.auth.signedIn) await this._step("wipe", () => this.clearLocalData());
    await this._step("statistics", () => world.refresh());
    await this._step("profile", () => this.profile.init());
    if (!settings.routesRepaired) {
      await this._step("route repair", async () => {
        const n = await tracker.repairSaved();
        settings.routesRepaired = true;
        if (n > 0) {
          await world.refresh();
          void sync.run();
        }
      });
    }
    if (!settings.previewsRedone) {
      await this._step("previews", async () => {
        await tracker.refreshPreviews();
        settings.previewsRedone = true;
        await world.refresh();
      });
    }
    // Also again after an edit that had to keep a route's old places.
    if (!settings.placesRechecked || settings.placesStale) {
      await this._step("places", async () => {
        const n = await tracker.recheckPlaces(sync.deleteRoute);
        settings.placesRechecked = true;
        settings.placesStale = false;
        if (n > 0) await world.refresh();
      });
    }
    void tracker.retryBridges();
  }

  /** Wipes everything this phone keeps of the current user (after sign-out or deletion). */
  async clearLocalData(): Promise<void> {
    const { tracker } = this;
    await this.navigation.stop();
    if (tracker.route !== null) await tracker.stop();
    this.liveShare.reset();
    await this.store.clearAll();
    // The rows are gone; their pictures must not stay behind for the next user of the phone.
    await this._files.clearPhotos();
    tracker.resetPresence();
    tracker.pendingBridges.clear();
    await this.settings.resetAccountState();
    await tracker.refreshAreaToday();
    tracker.cellsVersion.value += 1;
    await this.world.refresh();
  }

  /** Refreshes what depends on the stored routes after journeys were added or imported. */
  async afterImport(): Promise<void> {
    await this.world.refresh();
    await this.tracker.refreshAreaToday();
    void this.sync.run();
  }
}
