// The in-page side of "kalvory/network": one event per change of connectivity, true when online.
import { registerEventHost, type EventSink } from "./channels.ts";

export const NETWORK_EVENTS = "kalvory/network";

/**
 * Reports `navigator.onLine` when the app subscribes and then every `online`/`offline` event of
 * the window. The browser's own idea of being online is only that a network is attached.
 */
export function registerBrowserNetworkHost(win: Window = window): () => void {
  return registerEventHost(NETWORK_EVENTS, (sink) => {
    const on = () => sink.success(true);
    const off = () => sink.success(false);
    win.addEventListener("online", on);
    win.addEventListener("offline", off);
    sink.success(win.navigator.onLine);
    return () => {
      win.removeEventListener("online", on);
      win.removeEventListener("offline", off);
    };
  });
}

/** The Node twin: the test says what the network does. */
export class ScriptedNetworkHost {
  private readonly _sinks = new Set<EventSink>();

  register(): () => void {
    return registerEventHost(NETWORK_EVENTS, (sink) => {
      this._sinks.add(sink);
      return () => this._sinks.delete(sink);
    });
  }

  get listeners(): number {
    return this._sinks.size;
  }

  emit(event: unknown): void {
    for (const s of [...this._sinks]) s.success(event);
  }

  fail(code: string): void {
    for (const s of [...this._sinks]) s.error(code);
  }
}
