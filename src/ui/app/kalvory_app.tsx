// The root view: the splash while the service container is built, then the container made
// reachable to every screen and the gate below a key of language and units, so a change of
// either builds every screen below it anew. Pages opened above the first page stay.
import { Activity, startTransition, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { I18nProvider } from "react-aria-components";
import { GeoData } from "../../data/geodata.ts";
import { AppLocale } from "../../l10n.ts";
import { AuthFlow } from "../account/auth_flow.tsx";
import { OnboardingScreen } from "../account/onboarding_screen.tsx";
import { SplashScreen } from "../account/splash_screen.tsx";
import { afterNextPaint, whileIdle } from "../common/idle.ts";
import { layOutHiddenWhenIdle, whenBuiltHidden } from "../common/lay_out_ahead.ts";
import { useNav } from "../nav/nav_context.ts";
import { NavHost } from "../nav/nav_host.tsx";
import { Navigator } from "../nav/navigator.ts";
import { BrowserHistory } from "../nav/browser_history.ts";
import { ServicesProvider, useAuth, useSettings, type AppServices } from "./app_services.tsx";
import { gateScreen } from "./gate.ts";
import { HomeScreen } from "./home_screen.tsx";
import styles from "./kalvory_app.module.css";

type BootState = { services: AppServices | null; error: unknown };

/** The root view; `boot` is the start-up already under way (see `bootServices`). */
export function KalvoryApp({ boot, nav: given }: { boot: Promise<AppServices>; nav?: Navigator }) {
  const [state, setState] = useState<BootState>({ services: null, error: null });
  const [nav] = useState(() => given ?? new Navigator(new BrowserHistory()));
  useEffect(() => {
    let shown = true;
    boot.then(
      (services) => shown && setState({ services, error: null }),
      (error: unknown) => shown && setState({ services: null, error: error ?? new Error("start-up failed") }),
    );
    return () => {
      shown = false;
    };
  }, [boot]);

  if (state.services === null) {
    return (
      <NavHost nav={nav}>
        <SplashScreen error={state.error === null ? null : String(state.error)} />
      </NavHost>
    );
  }
  // Above the page stack, so that pages, sheets and dialogs pushed from a screen reach it too.
  return (
    <ServicesProvider services={state.services}>
      <AppI18n>
        <NavHost nav={nav}>
          <Shell />
        </NavHost>
      </AppI18n>
    </ServicesProvider>
  );
}

/**
 * The toolkit's own texts and number and date formats in the app's language rather than the
 * browser's, for every page, sheet and dialog; follows a change of language in the settings.
 */
function AppI18n({ children }: { children: ReactNode }) {
  useSettings();
  return <I18nProvider locale={AppLocale.isRu ? "ru-RU" : "en-US"}>{children}</I18nProvider>;
}

/** Rebuilt on every settings notification; a new language or unit discards the gate's tree. */
function Shell() {
  useSettings();
  const lang = AppLocale.lang;
  // How long start-up held the splash is measured from here (the start-up benchmark reads it).
  useEffect(() => {
    performance.mark("kalvory:gate");
  }, []);
  // The first country look-up (the first fix on the map) would build the indexes of every
  // outline it tests, a large country's coast among them: built ahead in idle moments instead.
  useEffect(() => {
    const geo = GeoData.instance;
    let stop: (() => void) | null = null;
    let shown = true;
    geo.ensureLoaded().then(
      () => {
        if (shown) stop = whileIdle(() => geo.indexAhead(), { fallbackMs: 200 });
      },
      () => {},
    );
    return () => {
      shown = false;
      stop?.();
    };
  }, []);
  // Under a page (the settings, where the language changes), the screens are built anew after that
  // page has painted its new words: built in the same pass, or started before that frame, the whole
  // home screen's build held the page's answer back, while nothing of it shows until the page above
  // is closed. Shown, they are built anew at once, so no frame shows them half in the old words.
  // The document takes its new language with the same delay: a new lang restyles and lays out
  // every screen built, the hidden ones too, which held that frame back as well.
  const nav = useNav();
  const now = `${lang}-${AppLocale.miles}`;
  const [built, setBuilt] = useState({ key: now, lang });
  const covered = nav.entries.some((e) => e.kind === "page");
  useEffect(() => {
    if (built.key === now) return;
    let live = true;
    void afterNextPaint().then(() => live && startTransition(() => setBuilt({ key: now, lang })));
    return () => {
      live = false;
    };
  }, [built, now, lang]);
  useEffect(() => {
    document.documentElement.lang = built.lang === "ru" ? "ru" : "en";
  }, [built.lang]);
  return <Gate key={covered ? built.key : now} />;
}

function Gate() {
  const settings = useSettings();
  const auth = useAuth();
  const screen = gateScreen(settings, auth);
  // One element each for the gate's life: shown, a built screen is not built again with it.
  const [authFlow] = useState(() => <AuthFlow />);
  // A home screen left (signed out) is not kept for the next account: a new one is built.
  const [homesLeft, setHomesLeft] = useState(0);
  const [was, setWas] = useState(screen);
  if (was !== screen) {
    setWas(screen);
    if (was === "home") setHomesLeft(homesLeft + 1);
  }
  const home = useMemo(() => <HomeScreen key={homesLeft} />, [homesLeft]);
  // The onboarding, once left, is hidden at once and taken down after the next paint: taken down in
  // the tap that goes on, its removal held back the frame that shows the account screens.
  const [onboardingKept, setOnboardingKept] = useState(screen === "onboarding");
  useEffect(() => {
    if (screen === "onboarding" || !onboardingKept) return;
    let live = true;
    void afterNextPaint().then(() => live && startTransition(() => setOnboardingKept(false)));
    return () => {
      live = false;
    };
  }, [screen, onboardingKept]);
  const accountBox = useRef<HTMLDivElement | null>(null);
  const homeBox = useRef<HTMLDivElement | null>(null);
  // The home screen under the account screens is laid out once while it waits, so showing it only
  // paints; its effects (the map among them) wait for it to show.
  useEffect(() => (screen === "account" && homeBox.current ? layOutHiddenWhenIdle(homeBox.current) : undefined), [screen, home]);
  // The account screens under the onboarding go further: once built, they are made live there in
  // an idle moment, out of sight (`data-unseen`), so their effects run and they are laid out while
  // the onboarding shows. Shown live only then, in the tap that goes on, their fields built again,
  // their first layout and the star field's measuring held that tap's frame back for long at a
  // phone's speed; now it only has them seen. Their effects do nothing the onboarding could notice.
  const [accountLive, setAccountLive] = useState(false);
  useEffect(() => {
    if (screen !== "onboarding" || accountLive || !accountBox.current) return;
    return whenBuiltHidden(accountBox.current, () => startTransition(() => setAccountLive(true)));
  }, [screen, accountLive]);
  const accountUnseen = screen === "onboarding" && accountLive;
  // Each screen is built hidden while the one before it shows, in the time that one leaves free
  // (the account screens under the onboarding, the home screen under the account screens), so
  // the tap that goes on only has it shown (the home screen's effects starting then): built within
  // that tap, they held its frame back for long at a phone's speed.
  return (
    <>
      <div className={styles.screenBox} hidden={screen !== "onboarding"}>
        {(screen === "onboarding" || onboardingKept) && <OnboardingScreen />}
      </div>
      <div ref={accountBox} className={styles.screenBox} data-unseen={accountUnseen ? "" : undefined}>
        <Activity mode={screen === "account" || accountUnseen ? "visible" : "hidden"}>{screen !== "home" && authFlow}</Activity>
      </div>
      <div ref={homeBox} className={styles.screenBox}>
        <Activity mode={screen === "home" ? "visible" : "hidden"}>{screen !== "onboarding" && home}</Activity>
      </div>
    </>
  );
}
