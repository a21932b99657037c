// Whether the phone is online, as the native side reports it; coming online restarts what waits
// for the network.
import { debugLog } from "../core/log.ts";
import { EventChannel } from "../platform/native/channels.ts";

export class NetworkWatch {
  /** The last state reported; null before the first report. */
  online: boolean | null = null;
  /** Set by the service container; called on every change to online. */
  onOnline: (() => void) | null = null;

  start(): void {
    try {
      new EventChannel("kalvory/network").listen(
        (event) => this.report(event === true),
        () => undefined,
      );
    } catch (e) {
      debugLog("network", e);
    }
  }

  report(online: boolean): void {
    const was = this.online;
    this.online = online;
    if (online && was !== true) this.onOnline?.();
  }
}
