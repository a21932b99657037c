// The public page the service publishes about the user: visibility, address, texts, avatar, and
// its link. The form edits; the link card and the photo row follow the saved profile only.
import { useEffect, useRef, useState } from "react";
import { tr } from "../../l10n.ts";
import { pickFiles } from "../../platform/picker/picker.ts";
import { copyText, openOutside, shareLink } from "../../platform/share/share.ts";
import { useAuth, useServices, type AppServices } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { Icon } from "../common/icon.tsx";
import { IconButton } from "../common/icon_button.tsx";
import { PageFrame } from "../common/page_frame.tsx";
import { showSnack } from "../common/show.ts";
import { useNav } from "../nav/nav_context.ts";
import { useController } from "../use_controller.ts";
import { makeAvatar } from "./make_avatar.ts";
import { FormField, SwitchRow } from "./profile_controls.tsx";
import { filterHandle, HANDLE_MAX, suggestHandle, Website, withoutScheme } from "./profile_rules.ts";
import { useMounted } from "./use_mounted.ts";
import styles from "./profile_pages.module.css";

/**
 * Set as the field's maxLength, counted in UTF-16 code units, so an emoji can use up two or more.
 */
const BIO_MAX = 200;

/** What the visibility switch does in its present position. */
function visibilityCaption(isPublic: boolean): string {
  return isPublic
    ? tr("Включено — страницу видит любой по ссылке", "On: anyone with the link can see the page")
    : tr("Выключено — страницу не видит никто", "Off: nobody can see the page");
}

/**
 * The form is mounted just while there is an account. Signing out drops it together with unsaved
 * edits, and the next sign-in mounts a new one that fills itself afresh.
 */
export function PublicProfileScreen() {
  const auth = useAuth();
  const title = tr("Публичный профиль", "Public profile");
  return (
    <PageFrame title={title}>
      {auth.user === null ? (
        <div className={styles.centre}>{tr("Публичный профиль доступен после входа в аккаунт.", "A public profile is available after you sign in.")}</div>
      ) : (
        <ProfileForm />
      )}
    </PageFrame>
  );
}

/**
 * The editable copy of a profile. The link and the avatar flag are absent because they are read
 * from the saved profile. The "@" before the two account names is the field's prefix, not part of
 * the value.
 */
interface Form {
  handle: string;
  bio: string;
  instagram: string;
  youtube: string;
  isPublic: boolean;
}

/**
 * What the form is filled with: the profile the controller holds, else, once the server has
 * answered that there is none, an address proposed from the account's name; null while unknown.
 */
function formFrom(services: AppServices): Form | null {
  // A held profile wins even while loaded is still false, so the form can open at once with known
  // values.
  const p = services.profile.profile;
  if (p !== null) return { handle: p.handle, bio: p.bio, instagram: p.instagram, youtube: p.youtube, isPublic: p.isPublic };
  // No profile and no answer yet is "unknown", which must differ from "none": otherwise a proposed
  // address could fill the form before the real profile arrives.
  if (!services.profile.loaded) return null;
  // The name "John Smith" proposes "johnsmith"; "Al" is too short and leaves the address empty. A
  // new profile starts hidden until the user turns the switch on.
  return { handle: suggestHandle(services.auth.user?.name ?? ""), bio: "", instagram: "", youtube: "", isPublic: false };
}

/**
 * Holds the edits in local state, apart from the profile the controller keeps. Fields are filled
 * once, either on the first render or after the load, and from then on change by the user's hand
 * alone. Saving and photo changes go through services.profile, and busy disables the switch and
 * the photo buttons meanwhile. The text fields stay editable during a save, which sends the values
 * from the moment of the tap.
 */
function ProfileForm() {
  const services = useServices();
  // For rendering. The handlers read services.profile directly, since after a wait they need its
  // state at that moment.
  const profiles = useController(services.profile);
  const nav = useNav();
  const shown = useMounted();
  // The initialiser runs on the first render alone, so later changes in the controller don't reach
  // the fields this way.
  const [first] = useState(() => formFrom(services));
  const [handle, setHandle] = useState(first?.handle ?? "");
  const [bio, setBio] = useState(first?.bio ?? "");
  const [instagram, setInstagram] = useState(first?.instagram ?? "");
  const [youtube, setYoutube] = useState(first?.youtube ?? "");
  const [isPublic, setPublic] = useState(first?.isPublic ?? false);
  const [busy, setBusy] = useState(false);
  // Kept twice on purpose: this state drives the choice between spinner and form, while the ref
  // below can be read by the load callback, which would otherwise see the value from the render
  // that created it.
  const [filled, setFilled] = useState(first !== null);
  const filledOnce = useRef(first !== null);
  const [error, setError] = useState<string | null>(null);
  // Goes into the picture's address as "?r=0", "?r=1" and so on, because the rest of the address
  // stays the same when the photo changes.
  const [avatarRev, setAvatarRev] = useState(0);
  const website = new Website();

  // Loads even when a profile was already held, which refreshes the controller; in that case the
  // fields are left as they are.
  useEffect(() => {
    if (services.auth.user === null) return;
    void services.profile.load().then(() => {
      // Without the ref check, a late answer would overwrite what the user has typed since the
      // form was filled.
      if (!shown() || filledOnce.current) return;
      const form = formFrom(services);
      if (form === null) return;
      filledOnce.current = true;
      setHandle(form.handle);
      setBio(form.bio);
      setInstagram(form.instagram);
      setYoutube(form.youtube);
      setPublic(form.isPublic);
      setFilled(true);
    });
  }, [services, shown]);

  const save = async () => {
    setBusy(true);
    setError(null);
    // The value that is sent also picks the success text, so the message describes what was saved.
    const wasPublic = isPublic;
    let message: string | null;
    try {
      // Null means saved, a string is the error to show. The address field lets capitals through,
      // so "IvanPetrov" is lower-cased here and sent as "ivanpetrov".
      message = await services.profile.save({ handle: handle.trim().toLowerCase(), bio: bio.trim(), instagram: instagram.trim(), youtube: youtube.trim(), public: wasPublic });
    } catch {
      message = tr("Не удалось сохранить профиль.", "Couldn’t save the profile.");
    }
    // The page may have been closed during the request; the save stands, but there is nothing left
    // to update.
    if (!shown()) return;
    setBusy(false);
    setError(message);
    if (message === null) {
      showSnack(nav, wasPublic ? tr("Профиль сохранён и виден по ссылке.", "Saved. The profile is visible by its link.") : tr("Профиль сохранён. Сейчас он скрыт.", "Saved. The profile is hidden for now."));
    }
  };

  const pickAvatar = async () => {
    // Asked again at the tap although the photo row is drawn just for a saved profile, because the
    // controller may have changed since the render.
    if (services.profile.profile === null) {
      showSnack(nav, tr("Сначала сохраните профиль.", "Save the profile first."));
      return;
    }
    let files: File[];
    try {
      files = await pickFiles({ accept: "image/*" });
    } catch {
      // A failed picker counts as nothing chosen and ends without a message.
      files = [];
    }
    if (files.length === 0 || !shown()) return;
    // Busy starts after the choice, so a cancelled picker leaves the form usable throughout.
    setBusy(true);
    let ok: boolean;
    try {
      // Decoding and upload share one catch, so an unreadable image and a failed request give the
      // same message. A 1600 × 1200 photo is decoded to 800 × 600, and its middle 600 × 600 is
      // drawn into 400 × 400.
      ok = await services.profile.setAvatar(await makeAvatar(files[0]));
    } catch {
      ok = false;
    }
    if (!shown()) return;
    setBusy(false);
    // Raised after success and failure alike. The new number changes src, so the picture is
    // fetched again.
    setAvatarRev((r) => r + 1);
    if (!ok) showSnack(nav, tr("Не удалось загрузить фото.", "Couldn’t upload the photo."));
  };

  // Null stands for no picture. avatarRev stays as it is: the image is drawn just while the saved
  // profile has one, and the next upload raises the number.
  const removeAvatar = async () => {
    setBusy(true);
    await services.profile.setAvatar(null);
    if (shown()) setBusy(false);
  };

  // Both conditions are needed: a form filled from a held profile must not give way to the spinner
  // while the load is still running.
  if (!profiles.loaded && !filled) {
    return (
      <div className={styles.centre}>
        <div className={styles.spinner} role="progressbar" aria-label={tr("Загрузка", "Loading")} />
      </div>
    );
  }
  // The link and the photo use saved.handle and saved.url, so typing a new address doesn't alter
  // them until it is saved; a half-typed address might lead nowhere.
  const saved = profiles.profile;
  return (
    <div className={styles.scroll}>
      <div className={styles.form}>
        <p className={styles.note}>
          {tr(
            "Страница на сайте с вашими странами, городами, наградами и последними путешествиями. Маршруты и точные точки на ней не показываются.",
            "A page on the site with your countries, cities, awards and recent travels. Routes and exact points are not shown there.",
          )}
        </p>
        <SwitchRow title={tr("Показывать профиль всем", "Show the profile to everyone")} subtitle={visibilityCaption(isPublic)} value={isPublic} onChange={setPublic} disabled={busy} />
        <FormField label={tr("Адрес страницы", "Page address")} prefix={website.handlePrefix} value={handle} onChange={(t) => setHandle(filterHandle(t))} maxLength={HANDLE_MAX} plain />
        <FormField label={tr("О себе", "About you")} value={bio} onChange={setBio} maxLength={BIO_MAX} multiline />
        <FormField label="Instagram" prefix="@" hint={tr("имя аккаунта", "account name")} value={instagram} onChange={setInstagram} plain />
        <FormField label="YouTube" prefix="@" hint={tr("имя канала", "channel name")} value={youtube} onChange={setYoutube} plain />
        {error !== null && (
          <p role="alert" className={styles.error}>
            {error}
          </p>
        )}
        <PrimaryButton label={tr("Сохранить", "Save")} icon="check" busy={busy} onTap={() => void save()} />

        {saved !== null && (
          <>
            <div className={styles.photoRow}>
              <div className={styles.avatar}>
                <Icon name="person" size={34} />
                {saved.hasAvatar && <AvatarImage src={website.avatar(saved.handle, avatarRev)} />}
              </div>
              <div className={styles.photoButtons}>
                <button type="button" className={styles.outlined} disabled={busy} onClick={() => void pickAvatar()}>
                  {tr("Выбрать фото", "Choose a photo")}
                </button>
                {saved.hasAvatar && (
                  <button type="button" className={styles.textButton} disabled={busy} onClick={() => void removeAvatar()}>
                    {tr("Убрать", "Remove")}
                  </button>
                )}
              </div>
            </div>
            {!saved.isPublic && <p className={styles.note}>{tr("Фото появится на странице, когда профиль станет виден всем.", "The photo appears on the page once the profile is shown to everyone.")}</p>}
          </>
        )}

        {saved?.isPublic === true && (
          <div className={styles.linkCard}>
            <span className={styles.link}>{withoutScheme(saved.url)}</span>
            <IconButton
              icon="content_copy"
              label={tr("Скопировать ссылку", "Copy the link")}
              onTap={() =>
                void copyText(saved.url).then(
                  () => shown() && showSnack(nav, tr("Ссылка скопирована.", "Link copied.")),
                  () => {},
                )
              }
            />
            <IconButton
              icon="share"
              label={tr("Поделиться", "Share")}
              onTap={() =>
                void shareLink(saved.url).then(
                  (how) => how === "copied" && shown() && showSnack(nav, tr("Ссылка скопирована.", "Link copied.")),
                  () => {},
                )
              }
            />
            <IconButton icon="open_in_new" label={tr("Открыть страницу", "Open the page")} onTap={() => openOutside(saved.url)} />
          </div>
        )}
      </div>
    </div>
  );
}

/** The avatar over the person icon; hidden while it loads and when it fails, so the icon shows. */
function AvatarImage({ src }: { src: string }) {
  // The result is stored with the address it belongs to. When src goes from "?r=0" to "?r=1", the
  // old success no longer matches and the image is hidden at once, with no effect needed to reset
  // it.
  const [state, setState] = useState<{ src: string; ok: boolean }>({ src, ok: false });
  const ok = state.src === src && state.ok;
  // The key gives each address its own img element, so the previous picture can't linger. Hiding
  // by visibility keeps the element in the page, where it loads and can report success.
  return <img key={src} src={src} alt="" style={{ visibility: ok ? "visible" : "hidden" }} onLoad={() => setState({ src, ok: true })} onError={() => setState({ src, ok: false })} />;
}
