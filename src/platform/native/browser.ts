// Installs the in-page native side: the recording service, the movement prompt and the network
// state, each answering its named channels. Called once at start-up, before the services that
// use the channels are made.
import { appFiles, type AppFiles } from "../files/files.ts";
import { pickFiles } from "../picker/picker.ts";
import { BrowserPositioning, PositioningError } from "../positioning/browser.ts";
import { MotionHost } from "./motion_host.ts";
import { registerBrowserNetworkHost } from "./network_host.ts";
import { IdbRecorderLog, type RecorderLog } from "./recorder_log.ts";
import { RecorderHost, type ReadBattery, type TakePhoto, type WatchPositions } from "./recorder_host.ts";

/** The host's own watch, apart from the app's: high accuracy, never a cached position. */
export function browserWatch(positioning: BrowserPositioning = new BrowserPositioning()): WatchPositions {
  return (onPosition, onError) => {
    const watch = positioning.watchPositions(
      { highAccuracy: true, distanceFilterM: 0, intervalMs: 1000, gpsOnly: false, altitudeMsl: false, notification: null },
      onPosition,
      (e) =>
        onError({
          denied: e instanceof PositioningError && e.code === GEOLOCATION_DENIED,
          message: e instanceof Error ? e.message : String(e),
        }),
    );
    return () => void watch.cancel();
  };
}

/** The Geolocation API's code of a refused permission. */
const GEOLOCATION_DENIED = 1;

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

/** `navigator.getBattery` where the browser has it; otherwise the level is unknown. */
export const browserBattery: ReadBattery = async () => {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
  if (typeof nav.getBattery !== "function") return null;
  const b = await nav.getBattery();
  return { level: Math.round(b.level * 100), charging: b.charging };
};

const EXT: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp", "image/heic": "heic" };

/** A file input opened inside the user's tap; the picked image is stored as a photo file. */
export function browserPhoto(files: AppFiles = appFiles()): TakePhoto {
  return (source) => {
    const picked = pickFiles({ accept: "image/*", camera: source === "camera" }).then((fs) => fs[0] ?? null);
    return picked.then(async (file) => {
      if (!file) return null;
      if (!file.type.startsWith("image/")) throw new Error(`not an image: ${file.type || "unknown type"}`);
      const name = `${crypto.randomUUID()}.${EXT[file.type] ?? "img"}`;
      return files.savePhoto(name, file);
    });
  };
}

export interface NativeHosts {
  recorder: RecorderHost;
  motion: MotionHost;
  uninstall(): void;
}

let installed: NativeHosts | null = null;

export function installNativeHosts(opts: { log?: RecorderLog; watch?: WatchPositions } = {}): NativeHosts {
  if (installed) return installed;
  const recorder = new RecorderHost({
    log: opts.log ?? new IdbRecorderLog(),
    watch: opts.watch ?? browserWatch(),
    battery: browserBattery,
    photo: browserPhoto(),
  });
  const motion = new MotionHost();
  const undo = [recorder.register(), motion.register(), registerBrowserNetworkHost()];
  const hosts: NativeHosts = {
    recorder,
    motion,
    uninstall() {
      for (const u of undo) u();
      recorder.dispose();
      installed = null;
    },
  };
  installed = hosts;
  return hosts;
}
