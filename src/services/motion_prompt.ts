// The native movement prompt: when the user has allowed it, the phone notices that the user
// starts moving while nothing is recorded and offers to record; accepting brings the app up and
// asks it to start.
import { tr } from "../l10n.ts";
import { MethodChannel } from "../platform/native/channels.ts";

export class MotionPrompt {
  /** Set by the service container: starts a recording when positioning is ready. */
  onStart: (() => void) | null = null;
  private readonly _channel = new MethodChannel("kalvory/motion");

  async init(): Promise<void> {
    this._channel.setMethodCallHandler((method) => {
      if (method === "startRecording") this.onStart?.();
      return null;
    });
    try {
      if ((await this._channel.invokeMethod("consumeLaunchAction")) === true) this.onStart?.();
    } catch {
      // no native side, or the start hook failed: the app simply opens as usual
    }
  }

  /** Asks for the prompt on or off; answers whether it now is in that state. */
  async setEnabled(enabled: boolean): Promise<boolean> {
    try {
      const ok = await this._channel.invokeMethod("setEnabled", {
        enabled,
        title: tr("Вы двигаетесь", "You’re on the move"),
        text: tr("Записать маршрут?", "Record this route?"),
        action: tr("Записать", "Record"),
        channel: tr("Подсказки о движении", "Movement prompts"),
      });
      return ok === true;
    } catch {
      return false;
    }
  }

  /** The tracker's recording-changed hook: no prompt while a route is recorded. */
  async setRecording(recording: boolean): Promise<void> {
    try {
      await this._channel.invokeMethod("setRecording", { recording });
    } catch {
      // nothing to tell without a native side
    }
  }
}
