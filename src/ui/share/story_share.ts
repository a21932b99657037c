// The Share button's work: make the picture, hand it to the share sheet, and tell the user how it
// went. Lives as long as the editor; a result that arrives after the editor has closed changes
// nothing and says nothing.
import { debugLog } from "../../core/log.ts";
import { Observable } from "../../core/observable.ts";
import { tr } from "../../l10n.ts";
import { ShareNeedsTapError, type ShareSheet } from "../../platform/share/share.ts";

export const SHARE_FILE_NAME = "kalvory.png";

export interface StoryShareUi {
  snack(text: string): void;
  /** A snack whose action shares again from a fresh tap. */
  actionSnack(text: string, action: string, onTap: () => void): void;
}

export class StoryShare extends Observable {
  busy = false;
  /** The current showing of its screen (see `useModel`); shown until it aborts. */
  private _showing: AbortSignal | null = null;

  constructor(
    private readonly _sheet: ShareSheet,
    private readonly _ui: StoryShareUi,
  ) {
    super("share");
  }

  /** The editor is shown (again) until `signal` aborts; after that whatever still runs ends without a word. */
  start(signal: AbortSignal): void {
    this._showing = signal;
  }

  private get _shown(): boolean {
    return this._showing?.aborted !== true;
  }

  /** Makes the picture with `compose` and shares it; a second tap while one runs is ignored. */
  async run(compose: () => Promise<Blob>): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    try {
      const blob = await compose();
      if (!this._shown) return;
      await this._share(blob);
    } catch (e) {
      debugLog("share", e);
      if (this._shown) this._ui.snack(tr("Не удалось подготовить картинку. Попробуйте ещё раз.", "Couldn’t prepare the image. Try again."));
    } finally {
      if (this._shown) this._setBusy(false);
    }
  }

  private async _share(blob: Blob): Promise<void> {
    const file = { blob, name: SHARE_FILE_NAME, text: tr("Мой мир в KALVORY", "My world in KALVORY") };
    try {
      await this._sheet.share(file);
    } catch (e) {
      if (!(e instanceof ShareNeedsTapError)) throw e;
      // Making the picture outlasted the tap's permission to share: the picture is kept and the
      // share goes out from the snack's own tap.
      if (!this._shown) return;
      this._ui.actionSnack(tr("Картинка готова", "The picture is ready"), tr("Поделиться", "Share"), () => {
        this._sheet.share(file).catch((again: unknown) => {
          debugLog("share", again);
          if (this._shown) this._ui.snack(tr("Не удалось подготовить картинку. Попробуйте ещё раз.", "Couldn’t prepare the image. Try again."));
        });
      });
    }
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
