// The in-page side of "kalvory/motion". A browser has no activity recognition, so the movement
// prompt can never be switched on and the app is never launched from it.
import { invokeApp, registerMethodHost, PlatformException } from "./channels.ts";

export const MOTION_CHANNEL = "kalvory/motion";

/** What the native side answers; the browser's answers are the defaults. */
export interface MotionHostScript {
  /** Whether a request to switch the prompt on succeeds. */
  canEnable: boolean;
  /** The app was opened from the prompt's action (consumed by the first question). */
  launchedFromPrompt: boolean;
}

export class MotionHost {
  readonly script: MotionHostScript;
  enabled = false;
  recording = false;
  /** The calls received, for the Node tests. */
  readonly calls: { method: string; args: unknown }[] = [];

  constructor(script: Partial<MotionHostScript> = {}) {
    this.script = { canEnable: false, launchedFromPrompt: false, ...script };
  }

  register(): () => void {
    return registerMethodHost(MOTION_CHANNEL, (m, args) => this.handle(m, args));
  }

  handle(method: string, args: unknown): unknown {
    this.calls.push({ method, args });
    const a = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case "setEnabled":
        if (a.enabled !== true) {
          this.enabled = false;
          return true;
        }
        this.enabled = this.script.canEnable;
        return this.enabled;
      case "setRecording":
        this.recording = a.recording === true;
        return null;
      case "consumeLaunchAction": {
        const launched = this.script.launchedFromPrompt;
        this.script.launchedFromPrompt = false;
        return launched;
      }
      default:
        throw new PlatformException("not_implemented", `unknown method ${method}`);
    }
  }

  /** The user tapped the prompt's action while the app runs. */
  tapPrompt(): Promise<unknown> {
    return invokeApp(MOTION_CHANNEL, "startRecording");
  }
}
