// Signing out and deleting the account from the settings page. Both end by wiping this phone's
// data; a wipe that fails is shown with a way to try again, since the last account's routes must
// not stay behind silently for whoever uses the phone next.
import { debugLog } from "../../core/log.ts";
import { tr } from "../../l10n.ts";
import { ApiException } from "../../services/api.ts";
import type { Store } from "../../data/sqlite_store.ts";
import type { AuthController } from "../../services/auth.ts";
import type { LiveShareController } from "../../services/live_share.ts";
import type { SyncService } from "../../services/sync.ts";
import type { Tracker } from "../../services/tracker.ts";
import { photosCount } from "../routes/photo_groups.ts";

export interface AccountActionsDeps {
  readonly store: Pick<Store, "photoCount">;
  readonly tracker: Pick<Tracker, "route" | "stop">;
  readonly sync: Pick<SyncService, "run" | "unsentRoutes">;
  readonly liveShare: Pick<LiveShareController, "share" | "stop">;
  readonly auth: Pick<AuthController, "logout" | "deleteAccount" | "signedIn">;
  clearLocalData(): Promise<void>;
  /** Remembers, until the wipe has run, that this phone still holds an ended account's data. */
  markWipePending(): void;
  /** Forgets that mark: the account did not end after all. */
  clearWipePending(): void;
  /** A destructive confirmation; true only for the action. */
  confirm(title: string, text: string, action: string): Promise<boolean>;
  /** The settings page is still shown. */
  shown(): boolean;
  setBusy(busy: boolean): void;
  /** A message; with `retry` it stays until its action is taken. */
  snack(text: string, retry?: () => void): void;
  /** Closes the settings page. */
  close(): void;
}

/**
 * The confirmation's text, and when the phone holds route photos, that they go with it: the
 * server keeps none, so they exist only here.
 */
async function withPhotos(d: AccountActionsDeps, text: string): Promise<string> {
  let n = 0;
  try {
    n = await d.store.photoCount();
  } catch (e) {
    debugLog("account", e);
  }
  if (n === 0) return text;
  return `${text} ${tr(
    `Фото маршрутов хранятся только на этом телефоне и будут удалены (${photosCount(n)}).`,
    `Route photos are kept only on this phone and will be deleted (${photosCount(n)}).`,
  )}`;
}

const failedText = (e: unknown): string =>
  e instanceof ApiException ? e.message : tr("Не удалось выйти из аккаунта. Попробуйте ещё раз.", "Couldn’t sign out. Please try again.");

/**
 * Wipes the phone after the session has ended. On failure the message offers "Retry" whether or
 * not the page is still open; were the app closed first, the next start wipes it (the pending
 * mark goes only with a wipe that finished).
 */
async function wipe(d: AccountActionsDeps): Promise<boolean> {
  try {
    await d.clearLocalData();
    return true;
  } catch (e) {
    debugLog("account", e);
    d.snack(tr("Не удалось удалить данные с телефона.", "Couldn’t remove the data from this phone."), () => void retryWipe(d));
    return false;
  }
}

async function retryWipe(d: AccountActionsDeps): Promise<void> {
  if (d.shown()) d.setBusy(true);
  try {
    if ((await wipe(d)) && d.shown()) d.close();
  } finally {
    if (d.shown()) d.setBusy(false);
  }
}

export async function signOut(d: AccountActionsDeps): Promise<void> {
  const sure = await d.confirm(
    tr("Выйти из аккаунта?", "Sign out?"),
    await withPhotos(
      d,
      tr(
        "Маршруты останутся в аккаунте и вернутся при следующем входе. С этого телефона данные будут удалены.",
        "Your routes stay in the account and return when you sign in again. Data on this phone will be removed.",
      ),
    ),
    tr("Выйти", "Sign out"),
  );
  if (!sure || !d.shown()) return;
  d.setBusy(true);
  try {
    if (d.tracker.route !== null) await d.tracker.stop();
    await d.sync.run();
    const n = await d.sync.unsentRoutes();
    if (n > 0) {
      if (!d.shown()) return;
      const anyway = await d.confirm(
        tr("Маршруты ещё не отправлены", "Routes not sent yet"),
        tr(
          `Не отправлено в аккаунт: ${n}. Сейчас нет связи с сервером. Если выйти, эти маршруты будут удалены с телефона навсегда. Лучше выйти позже, когда появится интернет.`,
          `Not sent to the account: ${n}. The server can’t be reached right now. If you sign out, these routes are removed from this phone for good. Better sign out later, when you are online.`,
        ),
        tr("Всё равно выйти", "Sign out anyway"),
      );
      if (!anyway || !d.shown()) return;
    }
    if (d.liveShare.share !== null) {
      try {
        await d.liveShare.stop();
      } catch (e) {
        debugLog("account", e);
      }
    }
    d.markWipePending();
    try {
      await d.auth.logout();
    } catch (e) {
      // Still signed in, the mark would have a later start without a user wipe this account's
      // data, unsent routes included.
      if (d.auth.signedIn) d.clearWipePending();
      throw e;
    }
    if ((await wipe(d)) && d.shown()) d.close();
  } catch (e) {
    // Still signed in: the user can simply try again.
    debugLog("account", e);
    if (d.shown()) d.snack(failedText(e));
  } finally {
    if (d.shown()) d.setBusy(false);
  }
}

export async function deleteAccount(d: AccountActionsDeps): Promise<void> {
  const sure = await d.confirm(
    tr("Удалить аккаунт?", "Delete account?"),
    await withPhotos(
      d,
      tr(
        "Аккаунт, все маршруты и ссылки на геопозицию будут удалены без возможности восстановления.",
        "Your account, all routes and location links will be permanently deleted.",
      ),
    ),
    tr("Удалить навсегда", "Delete forever"),
  );
  if (!sure || !d.shown()) return;
  d.setBusy(true);
  try {
    try {
      await d.auth.deleteAccount();
    } catch (e) {
      debugLog("account", e);
      if (d.shown()) {
        d.snack(
          e instanceof ApiException ? e.message : tr("Не удалось удалить аккаунт. Попробуйте ещё раз.", "Couldn’t delete the account. Please try again."),
        );
      }
      return;
    }
    d.markWipePending();
    if ((await wipe(d)) && d.shown()) d.close();
  } finally {
    if (d.shown()) d.setBusy(false);
  }
}
