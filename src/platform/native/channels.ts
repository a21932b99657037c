// Named channels between the app and the native side of the phone. In a browser the native side is
// a set of in-page hosts registered here by channel name; the app reaches them only through
// `MethodChannel` and `EventChannel`, exactly as it would reach a phone's services.
//
// Values cross a channel as copies (structured clone), as the platform's message codec would
// carry them: neither side can change what the other holds.

/** A failure reported by the native side of a method call. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ? `PlatformException(${code}, ${message})` : `PlatformException(${code})`);
    this.name = "PlatformException";
  }
}

/** No native implementation answers the channel. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginException";
  }
}

/** Answers one method call; a thrown error becomes the caller's failure. */
export type MethodHandler = (method: string, args: unknown) => unknown;

/** Where an event source delivers its events. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string): void;
}

/** Starts delivering events to `sink`; the returned function stops it. */
export type EventSource = (sink: EventSink) => () => void;

export interface EventSubscription {
  cancel(): void;
}

const hostMethods = new Map<string, MethodHandler>();
const appMethods = new Map<string, MethodHandler>();
const hostEvents = new Map<string, EventSource>();

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function asPlatformError(e: unknown): Error {
  if (e instanceof PlatformException || e instanceof MissingPluginException) return e;
  return new PlatformException("error", e instanceof Error ? e.message : String(e));
}

async function dispatch(handler: MethodHandler, method: string, args: unknown): Promise<unknown> {
  try {
    // Called synchronously, so a host that must act inside the user's tap (a file picker)
    // still runs within the tap's activation.
    const reply = await handler(method, copy(args));
    return reply === undefined ? null : copy(reply);
  } catch (e) {
    throw asPlatformError(e);
  }
}

/** Registers the native side of a method channel; the returned function removes it. */
export function registerMethodHost(name: string, handler: MethodHandler): () => void {
  hostMethods.set(name, handler);
  return () => {
    if (hostMethods.get(name) === handler) hostMethods.delete(name);
  };
}

/** Registers the native side of an event channel; the returned function removes it. */
export function registerEventHost(name: string, source: EventSource): () => void {
  hostEvents.set(name, source);
  return () => {
    if (hostEvents.get(name) === source) hostEvents.delete(name);
  };
}

/**
 * A call from the native side to the app's handler of a method channel. Without a handler the
 * call fails as a missing implementation, as on a phone.
 */
export function invokeApp(name: string, method: string, args?: unknown): Promise<unknown> {
  const handler = appMethods.get(name);
  if (!handler) return Promise.reject(new MissingPluginException(`no app handler on channel ${name}`));
  return dispatch(handler, method, args);
}

/** A named method channel: async calls that answer a value or fail with a platform error. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    const handler = hostMethods.get(this.name);
    if (!handler) {
      return Promise.reject(
        new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`),
      );
    }
    return dispatch(handler, method, args ?? null) as Promise<T | null>;
  }

  /** Installs (or with null removes) the app's handler of calls coming from the native side. */
  setMethodCallHandler(handler: ((method: string, args: unknown) => unknown) | null): void {
    if (handler) appMethods.set(this.name, handler);
    else appMethods.delete(this.name);
  }
}

/** A named event channel: a stream of events from the native side. */
export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * Subscribes to the native events. Throws `MissingPluginException` when no native side is
   * registered; errors the native side reports later go to `onError`.
   */
  listen(onEvent: (event: unknown) => void, onError?: (error: Error) => void): EventSubscription {
    const source = hostEvents.get(this.name);
    if (!source) throw new MissingPluginException(`No implementation found for event channel ${this.name}`);
    let open = true;
    const stop = source({
      success(event) {
        if (open) onEvent(copy(event));
      },
      error(code, message) {
        if (open) onError?.(new PlatformException(code, message));
      },
    });
    return {
      cancel() {
        if (!open) return;
        open = false;
        stop();
      },
    };
  }
}
