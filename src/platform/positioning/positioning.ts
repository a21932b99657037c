// What the location service asks of the device's positioning: whether it is switched on, the
// permission, a stream of positions, the last known position and the settings pages.

/** The permission as the platform reports it. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

/** One position of the platform's stream, before it becomes a fix. */
export interface Position {
  readonly lat: number;
  readonly lon: number;
  /** Metres. */
  readonly accuracy: number;
  /** m/s; NaN or negative when the platform has no usable value. */
  readonly speed: number;
  /** Degrees; 0 when unknown. */
  readonly heading: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

/** The notification a phone shows while positions are used in the background. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  readonly icon: { readonly name: string; readonly type: string };
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  readonly dismissible: boolean;
}

export interface PositionOptions {
  readonly highAccuracy: boolean;
  readonly distanceFilterM: number;
  readonly intervalMs: number;
  /** Satellites alone rather than fused positioning. */
  readonly gpsOnly: boolean;
  readonly altitudeMsl: boolean;
  /** Only while something holds positions in the background. */
  readonly notification: ForegroundNotification | null;
}

/** A running stream of positions. */
export interface PositionWatch {
  /** Ends the stream; no position is delivered once it has resolved. */
  cancel(): Promise<void>;
}

export interface Unsubscribe {
  (): void;
}

export interface Positioning {
  /** Whether positioning is switched on on the device. */
  isEnabled(): Promise<boolean>;
  /** Calls `listener` whenever the positioning state may have changed; may throw. */
  onEnabledChange(listener: (enabled: boolean) => void): Unsubscribe;
  /** The current permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user, where the platform lets the app ask; answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  watchPositions(
    options: PositionOptions,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionWatch;
  /** The platform's last known position, or null. */
  lastKnownPosition(): Promise<Position | null>;
  /** Whether a settings page could be opened. */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}
