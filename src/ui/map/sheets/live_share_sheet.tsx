// The live-location sheet: the front of the live share. Signed out it only points to signing in;
// signed in it makes a link for 1, 8 or 24 hours, passes it on, and ends it.
import { useEffect, useRef, useState } from "react";
import { tr } from "../../../l10n.ts";
import { ApiException } from "../../../services/api.ts";
import { useAuth, useLiveShare } from "../../app/app_services.tsx";
import { GhostButton, PrimaryButton } from "../../common/buttons.tsx";
import { IconButton } from "../../common/icon_button.tsx";
import { SheetFrame } from "../../common/sheet_frame.tsx";
import { showSnack } from "../../common/show.ts";
import { useEntry, useEntryTitleId, useNav } from "../../nav/nav_context.ts";
import { remainingText } from "./live_share_texts.ts";
import styles from "./live_share_sheet.module.css";

/**
 * The tuple is constant so that hoursLabel accepts exactly these values.
 */
const HOURS = [1, 8, 24] as const;

/**
 * The last return stands for 24 without testing for it, so a new entry in HOURS needs its own
 * branch here or it would be labelled "24 hours".
 */
function hoursLabel(h: (typeof HOURS)[number]): string {
  if (h === 1) return tr("1 час", "1 hour");
  if (h === 8) return tr("8 часов", "8 hours");
  return tr("24 часа", "24 hours");
}

/** Puts the text on the clipboard; false where the browser refuses. */
async function copyText(text: string): Promise<boolean> {
  // The property access is inside the try as well: where the page has no clipboard object it
  // throws, and that also ends as false.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Picks one of three bodies on each render: no user, a user without a share, or a running share.
 * Creating and stopping do not close the sheet; the body changes when live.share does.
 */
export function LiveShareSheet() {
  const auth = useAuth();
  const live = useLiveShare();
  const entry = useEntry();
  const titleId = useEntryTitleId();
  const nav = useNav();
  // Eight hours is preselected; the choice is used only when the link is created.
  const [hours, setHours] = useState<number>(8);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells an operation that finishes late whether the sheet is still mounted. A ref is used
  // because its current value is visible to callbacks from earlier renders.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the effect, its cleanup and the effect
    // once more in development; without this line the ref would stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Shared by create and stop. It marks the sheet busy, clears the last error, waits for the
  // operation and frees the buttons again, whether the operation succeeded or failed.
  const run = async (operation: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await operation();
    } catch (e) {
      // Only an ApiException has its message shown in the sheet. Other errors go to the global
      // error reporting and leave no text here, but busy must still be cleared before returning or
      // the buttons would stay locked.
      if (!(e instanceof ApiException)) {
        if (open.current) setBusy(false);
        globalThis.reportError?.(e);
        return;
      }
      if (open.current) setError(e.message);
    }
    if (open.current) setBusy(false);
  };

  // When copying fails the link itself is shown in the snack, so the user can still see it.
  const copied = async (link: string) => {
    if (await copyText(link)) showSnack(nav, tr("Ссылка скопирована", "Link copied"));
    else showSnack(nav, link);
  };

  const send = async (link: string) => {
    const text = tr("Моя геопозиция в KALVORY: ", "My location in KALVORY: ") + link;
    // Where the browser has no share sheet, the link is copied instead.
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ text });
        return;
      } catch (e) {
        // AbortError means the user dismissed the share sheet, so nothing is copied behind their
        // back. Other failures fall through to copying the link.
        if (e instanceof DOMException && e.name === "AbortError") return;
      }
    }
    // Copies the bare link, without the sentence that is put before it for sharing.
    await copied(link);
  };

  const errorLine = error !== null && <p className={styles.error}>{error}</p>;
  // A constant keeps the null check valid inside the button callbacks below, so they can read
  // share.url without testing again.
  const share = live.share;
  let body;
  if (auth.user === null) {
    body = (
      <>
        <h2 id={titleId} className={styles.title}>{tr("Поделиться геопозицией", "Share location")}</h2>
        <p className={styles.sub}>{tr("Чтобы создавать ссылки на свою геопозицию, войдите в аккаунт: Профиль → Войти.", "Sign in to create location links: Profile → Sign in.")}</p>
        <div className={styles.actions}>
          <PrimaryButton label={tr("Понятно", "Got it")} onTap={() => entry?.close(null)} />
        </div>
      </>
    );
  } else if (share === null) {
    body = (
      <>
        <h2 id={titleId} className={styles.title}>{tr("Поделиться геопозицией", "Share location")}</h2>
        <p className={styles.sub}>{tr("Близкие увидят ваше перемещение на карте по ссылке", "Loved ones will follow you on a map via a link")}</p>
        <div className={styles.chips} role="radiogroup" aria-label={tr("Срок доступа", "Sharing time")}>
          {HOURS.map((h) => (
            <button key={h} type="button" role="radio" aria-checked={h === hours} className={`${styles.chip} ${h === hours ? styles.chipOn : ""}`} onClick={() => setHours(h)}>
              {hoursLabel(h)}
            </button>
          ))}
        </div>
        {errorLine}
        <div className={styles.actions}>
          <PrimaryButton label={tr("Создать ссылку", "Create link")} busy={busy} onTap={() => void run(() => live.create(hours))} />
          <GhostButton label={tr("Отмена", "Cancel")} onTap={() => entry?.close(null)} />
        </div>
      </>
    );
  } else {
    // While a stop is running the button gets null instead of a handler, so a second tap does not
    // start another one. Copying and sending stay available meanwhile.
    body = (
      <>
        <h2 id={titleId} className={styles.title}>{tr("Доступ к карте открыт", "Map access is open")}</h2>
        <p className={styles.sub}>
          {tr("Осталось ", "Time left: ")}
          <b className={styles.left}>{remainingText(share.remaining)}</b>
        </p>
        <div className={styles.linkBox}>
          <span className={styles.link} data-testid="live-link">
            {share.url}
          </span>
          <IconButton icon="content_copy" label={tr("Скопировать ссылку", "Copy link")} muted={false} onTap={() => void copied(share.url)} />
        </div>
        {errorLine}
        <div className={styles.actions}>
          <PrimaryButton label={tr("Отправить ссылку", "Send link")} icon="share" onTap={() => void send(share.url)} />
          <GhostButton label={tr("Остановить доступ", "Stop sharing")} onTap={busy ? null : () => void run(() => live.stop())} />
        </div>
      </>
    );
  }
  return (
    <SheetFrame>
      <div className={styles.sheet}>{body}</div>
    </SheetFrame>
  );
}
