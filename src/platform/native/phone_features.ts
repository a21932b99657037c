// What the phone's own services can do here. A browser shows no notification-shade card and no
// reminder notification, cannot position by satellites alone and has no activity recognition:
// the settings that drive those features are kept but not offered.

export interface PhoneFeatures {
  /** Recording controls in the notification shade. */
  readonly shadePanel: boolean;
  /** A notification that reminds of a long recording. */
  readonly recordReminder: boolean;
  /** Positions from satellites only. */
  readonly satelliteOnly: boolean;
  /** The prompt to record when the phone notices movement. */
  readonly motionPrompt: boolean;
}

export const phoneFeatures: PhoneFeatures = { shadePanel: false, recordReminder: false, satelliteOnly: false, motionPrompt: false };

export type PermissionAnswer = "granted" | "denied";

/** Asks for the permission to show notifications; a browser without them answers denied. */
export async function requestNotificationPermission(): Promise<PermissionAnswer> {
  if (typeof Notification === "undefined") return "denied";
  try {
    return (await Notification.requestPermission()) === "granted" ? "granted" : "denied";
  } catch {
    return "denied";
  }
}

/** Asks for activity recognition, which a browser never grants. */
export async function requestActivityPermission(): Promise<PermissionAnswer> {
  return "denied";
}
