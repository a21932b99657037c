// The settings: language, units, location use, the recording features of the phone, hiding
// exact points in shared stories, the account card with the legal pages, and the account actions.
import { useState } from "react";
import { Button, ListBox, ListBoxItem, Popover, Select, SelectValue } from "react-aria-components";
import { config } from "../../config.ts";
import { AppLocale, tr } from "../../l10n.ts";
import { phoneFeatures, requestActivityPermission, requestNotificationPermission } from "../../platform/native/phone_features.ts";
import { openOutside } from "../../platform/share/share.ts";
import { useAuth, useServices, useSettings } from "../app/app_services.tsx";
import { confirmDestructive } from "../common/confirm_dialog.tsx";
import { Icon } from "../common/icon.tsx";
import { PageFrame } from "../common/page_frame.tsx";
import { Segmented } from "../common/segmented.tsx";
import { showSnack } from "../common/show.ts";
import { useEntry, useNav } from "../nav/nav_context.ts";
import { deleteAccount, signOut, type AccountActionsDeps } from "./account_actions.ts";
import { MenuCard, SwitchRow, type MenuItem } from "./profile_controls.tsx";
import { setGps, setPanel, setSuggest, type SettingsActionsDeps } from "./settings_actions.ts";
import { REMINDER_MINUTES, reminderShown, Website } from "./profile_rules.ts";
import { useMounted } from "./use_mounted.ts";
import styles from "./profile_pages.module.css";

/**
 * Turns minutes into the label of a choice, so 120 reads "2 hours". Any number without a case
 * reads "Never", so a new value in REMINDER_MINUTES needs its own case here.
 */
const reminderText = (min: number): string => {
  switch (min) {
    case 30:
      return tr("30 мин", "30 min");
    case 60:
      return tr("1 час", "1 hour");
    case 120:
      return tr("2 часа", "2 hours");
    case 180:
      return tr("3 часа", "3 hours");
    default:
      return tr("Нет", "Never");
  }
};

/**
 * Builds the two sets of dependencies that the switch and account functions work with, then the
 * account rows, then the page. Switches that need a permission or a service go through those
 * functions; the others write straight to the settings object. The rows for shade card, reminder,
 * satellite-only and movement prompt appear only where phoneFeatures has the matching flag.
 */
export function SettingsScreen() {
  const services = useServices();
  const settings = useSettings();
  const auth = useAuth();
  const nav = useNav();
  const entry = useEntry();
  // This is a function, not a value: it answers for the moment it is called, so an action that has
  // awaited something learns whether the page is still there.
  const shown = useMounted();
  // Handed to the account actions as setBusy. While true, the content takes no input and a spinner
  // shows below the account card.
  const [busy, setBusy] = useState(false);
  const website = new Website();
  const user = auth.user;

  // The same settings object backs the rows below, so what a switch function stores is what its
  // row reads on the next render.
  const switches: SettingsActionsDeps = {
    settings,
    location: services.location,
    tracker: services.tracker,
    recorder: services.recorder,
    motion: services.motion,
    requestNotifications: requestNotificationPermission,
    requestActivity: requestActivityPermission,
    shown,
    // Binds the navigator, so the switch functions can show a message knowing only its text.
    snack: (text) => showSnack(nav, text),
  };

  // Used by account deletion and signing out alike. Neither function gets the screen itself, only
  // these services and callbacks.
  const actions: AccountActionsDeps = {
    store: services.store,
    tracker: services.tracker,
    sync: services.sync,
    liveShare: services.liveShare,
    auth: services.auth,
    // Called through an arrow so the method keeps services as its this; passing the bare method
    // would lose it.
    clearLocalData: () => services.clearLocalData(),
    // Marking and clearing only flip a flag in the settings. Removing the data is the separate
    // clearLocalData step.
    markWipePending: () => {
      settings.wipePending = true;
    },
    clearWipePending: () => {
      settings.wipePending = false;
    },
    confirm: (title, text, action) => confirmDestructive(nav, title, text, action),
    shown,
    setBusy,
    // With a retry function the message carries a Retry button that runs it; without one it is a
    // plain message.
    snack: (text, retry) => (retry ? nav.showSnack(text, null, { label: tr("Повторить", "Retry"), onTap: retry }) : showSnack(nav, text)),
    // Closes with null, since this page has no result to give. The optional call does nothing when
    // there is no navigation entry.
    close: () => entry?.close(null),
  };

  // The rows depend on whether someone is signed in. Without a user there are three: Privacy,
  // Terms, Sign in. With one there are five: Account, Privacy, Terms, Delete account, Sign out.
  // The order of the pushes is the order on the card.
  const account: MenuItem[] = [];
  // Shows the email only; with a null onTap and no chevron, the row leads nowhere.
  if (user !== null) account.push({ icon: "person", label: tr("Аккаунт", "Account"), sub: user.email, onTap: null, chevron: false, iconColor: "var(--color-muted)" });
  account.push(
    { icon: "shield", label: tr("Конфиденциальность", "Privacy"), onTap: () => openOutside(website.privacy), iconColor: "var(--color-muted)" },
    { icon: "description", label: tr("Условия использования", "Terms of use"), onTap: () => openOutside(website.terms), iconColor: "var(--color-muted)" },
  );
  // Both branches come after the legal pages, so those keep their place above the account actions.
  if (user === null) {
    account.push({
      icon: "login",
      label: tr("Войти или создать аккаунт", "Sign in or create an account"),
      chevron: false,
      // No sign-in is started here. The settings page is closed and then guest mode is turned off,
      // in that order.
      onTap: () => {
        entry?.close(null);
        settings.guest = false;
      },
    });
  } else {
    account.push(
      { icon: "delete", label: tr("Удалить аккаунт", "Delete account"), danger: true, chevron: false, onTap: () => void deleteAccount(actions) },
      { icon: "logout", label: tr("Выйти из аккаунта", "Sign out"), danger: true, chevron: false, onTap: () => void signOut(actions) },
    );
  }

  // The busy state covers the scrolling content but not the frame around it. Passing undefined
  // instead of false leaves the inert and aria-busy attributes out altogether when nothing is
  // running.
  return (
    <PageFrame title={tr("Настройки", "Settings")}>
      <div className={`${styles.scroll} ${busy ? styles.inert : ""}`} inert={busy || undefined} aria-busy={busy || undefined}>
        <div className={styles.settings}>
          <p className={styles.caption}>{tr("Язык приложения", "App language")}</p>
          <Segmented
            label={tr("Язык приложения", "App language")}
            value={AppLocale.lang}
            options={
              new Map([
                ["ru", "Русский"],
                ["en", "English"],
              ])
            }
            onChanged={(lang) => {
              // Only the setting is written. The control shows AppLocale.lang, so the selected
              // segment moves when AppLocale has taken over the new language and the screen
              // renders again.
              settings.locale = lang;
            }}
          />
          <p className={styles.caption}>{tr("Единицы измерения", "Units")}</p>
          <Segmented
            label={tr("Единицы измерения", "Units")}
            value={AppLocale.miles}
            options={
              new Map([
                [false, tr("Километры (км)", "Kilometres (km)")],
                [true, tr("Мили (mi)", "Miles (mi)")],
              ])
            }
            onChanged={(miles) => {
              // Works as the language does: the choice goes to the settings, while the control
              // reads AppLocale.miles. The map keys are booleans, so the value needs no
              // conversion.
              settings.miles = miles;
            }}
          />
          <div style={{ height: 6 }} />
          <SwitchRow icon="my_location" title={tr("Определение моего местоположения (GPS)", "Detect my location (GPS)")} value={settings.gpsEnabled} onChange={(on) => void setGps(switches, on)} />
          {phoneFeatures.shadePanel && (
            <SwitchRow
              icon="notifications"
              title={tr("Кнопка записи в шторке", "Record button in the shade")}
              subtitle={tr(
                "Карточка «Готово к записи» в панели уведомлений: начать запись можно, не открывая приложение. Во время записи там же пауза, карта и «Завершить»",
                "A “Ready to record” card in the notification panel: start without opening the app. While recording it has Pause, Map and Finish",
              )}
              value={settings.shadePanel}
              onChange={(on) => void setPanel(switches, on)}
            />
          )}
          {phoneFeatures.recordReminder && <ReminderRow value={settings.recordReminderMin} onChange={(min) => (settings.recordReminderMin = min)} />}
          {phoneFeatures.satelliteOnly && (
            <SwitchRow
              icon="satellite_alt"
              title={tr("Только GPS (экономия батареи)", "GPS only (saves battery)")}
              subtitle={tr("Без поиска Wi-Fi и вышек. Первое определение дольше, в помещении место может не определяться", "No Wi-Fi or cell-tower scanning. The first fix takes longer and there may be no position indoors")}
              value={settings.gpsOnly}
              onChange={(on) => (settings.gpsOnly = on)}
            />
          )}
          {phoneFeatures.motionPrompt && (
            <SwitchRow
              icon="directions_run"
              title={tr("Предлагать запись при движении", "Suggest recording when I move")}
              subtitle={tr("Уведомление «Вы двигаетесь, записать?», когда вы пошли или поехали", "A “You’re moving — record?” notification when you start walking or driving")}
              value={settings.suggestRecording}
              onChange={(on) => void setSuggest(switches, on)}
            />
          )}
          <SwitchRow icon="visibility_off" title={tr("Скрывать точные точки в публичных историях", "Hide exact points in public stories")} value={settings.hideExactPoints} onChange={(on) => (settings.hideExactPoints = on)} />
          <div style={{ height: 8 }} />
          <MenuCard items={account} />
          {busy && (
            <div className={styles.busy}>
              <div className={styles.spinner} role="progressbar" aria-label={tr("Подождите", "Please wait")} />
            </div>
          )}
          <p className={styles.version}>{tr(`Версия ${config.version}`, `Version ${config.version}`)}</p>
        </div>
      </div>
    </PageFrame>
  );
}

/**
 * The stored minutes pass through reminderShown to pick the selected entry, and list items use the
 * minutes themselves as ids. Choosing "2 hours" therefore calls onChange(120). A key that is not a
 * number, such as null, is reported as 60. The test is on the type, so a key of 0 would still pass
 * through as 0.
 */
function ReminderRow({ value, onChange }: { value: number; onChange: (min: number) => void }) {
  // Held once because it serves twice: as the visible title and as the accessible name of the
  // select, which has no label of its own.
  const title = tr("Напоминать, что идёт запись", "Remind me it’s recording");
  return (
    <div className={styles.reminder}>
      <Icon name="alarm" size={22} color="var(--color-muted)" />
      <div className={styles.reminderText}>
        <span className={styles.reminderTitle}>{title}</span>
        <span className={styles.reminderSub}>
          {tr(
            "Запись не останавливается сама, даже если вы долго стоите на месте. Уведомление напомнит о ней, чтобы вы её не забыли",
            "A recording never stops by itself, even when you stay in one place for long. A notification reminds you of it so it isn’t forgotten",
          )}
        </span>
      </div>
      <Select aria-label={title} selectedKey={reminderShown(value)} onSelectionChange={(key) => onChange(typeof key === "number" ? key : 60)}>
        <Button className={styles.select}>
          <SelectValue />
          <Icon name="arrow_drop_down" size={20} />
        </Button>
        <Popover>
          <ListBox className={styles.options}>
            {REMINDER_MINUTES.map((min) => (
              <ListBoxItem key={min} id={min} className={styles.option} textValue={reminderText(min)}>
                {reminderText(min)}
              </ListBoxItem>
            ))}
          </ListBox>
        </Popover>
      </Select>
    </div>
  );
}
