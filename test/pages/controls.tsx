// Test page: every common control on the app's theme, and buttons that open a page, sheets, a
// dialog and snacks through the page stack. ?lang=ru|en; ?view=space shows the space background
// with the logo alone, ?view=bars the bottom bar and the recording card in each of their looks. What each opened thing was closed with is added to "#result".
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppLocale, tr } from "../../src/l10n.ts";
import { GhostButton, MapButton, PrimaryButton } from "../../src/ui/common/buttons.tsx";
import { loadFonts } from "../../src/ui/common/fonts.ts";
import { KalvoryLogo } from "../../src/ui/common/kalvory_logo.tsx";
import { Segmented } from "../../src/ui/common/segmented.tsx";
import { SheetFrame } from "../../src/ui/common/sheet_frame.tsx";
import { showAppSheet, showSnack } from "../../src/ui/common/show.ts";
import { SpaceBackground } from "../../src/ui/common/space_background.tsx";
import { AppCard, Pill } from "../../src/ui/common/surfaces.tsx";
import { applyTheme } from "../../src/ui/common/theme.ts";
import "../../src/ui/common/global.css";
import { Icon } from "../../src/ui/common/icon.tsx";
import { IconButton } from "../../src/ui/common/icon_button.tsx";
import { PageFrame } from "../../src/ui/common/page_frame.tsx";
import { AppSwitch } from "../../src/ui/common/switch.tsx";
import { AppBottomNav } from "../../src/ui/app/app_bottom_nav.tsx";
import { RecordPhase } from "../../src/ui/app/record_control.ts";
import { RecordStatusCard } from "../../src/ui/app/record_status_card.tsx";
import { useEntry, useNav } from "../../src/ui/nav/nav_context.ts";
import { NavHost } from "../../src/ui/nav/nav_host.tsx";
import { Navigator } from "../../src/ui/nav/navigator.ts";
import { BrowserHistory } from "../../src/ui/nav/browser_history.ts";

const params = new URL(location.href).searchParams;
// Any value other than "ru" means English. Set before the first render, since the components ask
// `tr` for their labels as they render.
AppLocale.lang = params.get("lang") === "ru" ? "ru" : "en";
applyTheme(document.documentElement);

/**
 * A list of cards, each closing the sheet or dialog around it with its own text, which is how the
 * opener learns what was picked. The values double as React keys, so they must differ. Outside a
 * stack entry there is nothing to close and a tap has no effect.
 */
function Choice({ values }: { values: string[] }) {
  const entry = useEntry();
  return (
    <div style={{ display: "grid", gap: 10 }}>
      {values.map((v) => (
        <AppCard key={v} onTap={() => entry?.close(v)}>
          {v}
        </AppCard>
      ))}
    </div>
  );
}

/** A page with two actions at the end of its bar and one (the back arrow) at its start. */
function Detail() {
  // The entry of this page itself. Closing it with "done" settles the promise that `nav.push` gave
  // the gallery, which then adds the word to the results.
  const entry = useEntry();
  const actions = (
    <>
      <IconButton icon="share" label={tr("Поделиться", "Share")} muted={false} onTap={() => {}} />
      <IconButton icon="more_vert" label={tr("Ещё", "More")} muted={false} onTap={() => {}} />
    </>
  );
  return (
    <PageFrame title={tr("Подробности", "Details")} actions={actions}>
      <div style={{ padding: 20, display: "grid", gap: 16 }}>
        <PrimaryButton label={tr("Готово", "Done")} onTap={() => entry?.close("done")} />
      </div>
    </PageFrame>
  );
}

/**
 * Shows the controls and keeps what they report in its own state: `taps` for buttons, `results`
 * for closed sheets, dialogs and pages, and the chosen segment and switches. Everything it opens
 * goes through the navigator from `useNav`, so it must be rendered inside `NavHost`.
 */
function Gallery() {
  const nav = useNav();
  const [results, setResults] = useState<string[]>([]);
  // ?segment=mi starts with miles chosen; without the parameter it is kilometres.
  const [seg, setSeg] = useState<string>(params.get("segment") ?? "km");
  // One counter shared by several buttons. The busy button adds to it too, so a tap that gets
  // through while it is busy shows up as a changed number; the unavailable button has no handler
  // at all.
  const [taps, setTaps] = useState(0);
  // The two switches start in opposite positions, so both looks are on the page before anything is
  // tapped.
  const [fog, setFog] = useState(true);
  const [routes, setRoutes] = useState(false);
  // Waits for an opened thing to close and appends its value. Closing a sheet with B and then the
  // dialog with Yes leaves "B Yes". `String` makes a close without a value visible as "undefined"
  // or "null". The update works from the previous list, because the promise may settle long after
  // the render that created this function, when its own `results` is out of date.
  const report = (p: Promise<unknown>) => void p.then((v) => setResults((r) => [...r, String(v)]));
  // The keys are what `setSeg` receives and the values are the labels. Built on each render, in
  // the order the options are listed.
  const segments = new Map([
    ["km", tr("Километры", "Kilometres")],
    ["mi", tr("Мили", "Miles")],
  ]);
  return (
    <div style={{ height: "100%", overflowY: "auto", padding: 16, display: "grid", gap: 12, alignContent: "start" }}>
      <span id="result">{results.join(" ")}</span>
      <span id="taps">{taps}</span>
      <PrimaryButton label={tr("Сохранить маршрут", "Save the route")} icon="check" onTap={() => setTaps((n) => n + 1)} />
      <PrimaryButton label={tr("Сохраняем", "Saving")} busy onTap={() => setTaps((n) => n + 1)} />
      <PrimaryButton label={tr("Недоступно", "Unavailable")} onTap={null} />
      <GhostButton label={tr("Продолжить без аккаунта", "Continue without an account")} onTap={() => setTaps((n) => n + 1)} />
      <div style={{ display: "flex", gap: 10, alignItems: "center" }}>
        <MapButton icon="layers" tooltip={tr("Слои", "Layers")} onTap={() => setTaps((n) => n + 1)} />
        <MapButton icon="my_location" tooltip={tr("Где я", "Where am I")} active onTap={() => {}} />
        <MapButton icon="3d_rotation" text="3D" tooltip="3D" onTap={() => {}} />
        <Pill>
          <Icon name="place" size={18} color="var(--color-accent)" />
          <span>{tr("12 стран", "12 countries")}</span>
        </Pill>
      </div>
      <Segmented label={tr("Единицы", "Units")} value={seg} options={segments} onChanged={setSeg} />
      <AppSwitch value={fog} onChange={setFog}>
        <span style={{ flex: 1 }}>{tr("Туман", "Fog")}</span>
      </AppSwitch>
      <AppSwitch value={routes} onChange={setRoutes}>
        <span style={{ flex: 1 }}>{tr("Мои маршруты", "My routes")}</span>
      </AppSwitch>
      <AppCard>
        <strong>{tr("Карточка", "A card")}</strong>
        <div style={{ color: "var(--color-muted)", marginTop: 4 }}>{tr("Текст внутри карточки с отступом 16.", "Text inside a card with 16 of padding.")}</div>
      </AppCard>
      <GhostButton label={tr("Открыть лист", "Open a sheet")} onTap={() => report(showAppSheet<string>(nav, <SheetFrame title={tr("Выберите", "Choose")}><Choice values={["A", "B"]} /></SheetFrame>))} />
      <GhostButton label={tr("Лист без заголовка", "Untitled sheet")} onTap={() => report(showAppSheet<string>(nav, <SheetFrame><Choice values={["C"]} /></SheetFrame>))} />
      <GhostButton label={tr("Открыть диалог", "Open a dialog")} onTap={() => report(nav.dialog<string>(<Choice values={[tr("Да", "Yes"), tr("Нет", "No")]} />))} />
      <GhostButton label={tr("Открыть страницу", "Open a page")} onTap={() => report(nav.push<string>(<Detail />))} />
      <GhostButton
        label={tr("Сообщение с действием", "Message with an action")}
        onTap={() => nav.showSnack(tr("Маршрут обрезан", "The route was trimmed"), null, { label: tr("Вернуть", "Undo"), onTap: () => {} })}
      />
      <GhostButton
        label={tr("Два сообщения", "Two messages")}
        onTap={() => {
          // Both are shown in one tap with no wait between them, so the second arrives before the
          // first has had time to go away.
          showSnack(nav, tr("Первое сообщение", "First message"));
          showSnack(nav, tr("Второе сообщение", "Second message"));
        }}
      />
    </div>
  );
}

/** The bottom bar in each of its looks: idle, recording, paused, and idle while busy. */
function Bars() {
  // Draws one bar in a section whose label lets a test find it by name. Without `enabled` both the
  // start and stop handlers are null, which is how the bar is told it is busy. The tab stays at 1
  // and tab taps do nothing, so the looks cannot change under a test.
  const bar = (phase: RecordPhase, enabled: boolean, label: string) => (
    <section aria-label={label}>
      <AppBottomNav tab={1} phase={phase} onTab={() => {}} onStart={enabled ? () => {} : null} onStop={enabled ? () => {} : null} />
    </section>
  );
  // The recording card follows the bars twice, running and paused, once with hours in its time and
  // once without. Time and distance are finished strings here, so nothing ticks and the picture
  // stays the same between runs.
  return (
    <div style={{ display: "grid", gap: 24, paddingTop: 24 }}>
      {bar(RecordPhase.idle, true, "idle")}
      {bar(RecordPhase.recording, true, "recording")}
      {bar(RecordPhase.paused, true, "paused")}
      {bar(RecordPhase.idle, false, "busy")}
      <div style={{ padding: 16 }}>
        <RecordStatusCard paused={false} elapsed="1:02:03" distance={tr("4,2 км", "2.6 mi")} onToggle={() => {}} />
      </div>
      <div style={{ padding: 16 }}>
        <RecordStatusCard paused elapsed="59:59" distance={tr("980 м", "980 ft")} onToggle={() => {}} />
      </div>
    </div>
  );
}

/**
 * The percentage height takes its size from the background around it, which lets the grid centre
 * the logo.
 */
function Space() {
  return (
    <SpaceBackground>
      <div style={{ height: "100%", display: "grid", placeItems: "center" }}>
        <KalvoryLogo size={30} spacing={9} />
      </div>
    </SpaceBackground>
  );
}

/**
 * Made once, outside the components: a re-render, or the second render that `StrictMode` does in
 * development, must not create another stack with its own browser history.
 */
const nav = new Navigator(new BrowserHistory());
// Rendering waits for the fonts, so text is laid out with its final widths from the first frame.
await loadFonts();
// A ?view= other than "space" or "bars", or none, gives the gallery. All three sit inside
// `NavHost`, though only the gallery opens anything.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <NavHost nav={nav}>{params.get("view") === "space" ? <Space /> : params.get("view") === "bars" ? <Bars /> : <Gallery />}</NavHost>
  </StrictMode>,
);
// Says that the fonts are in and the render has been requested. React may commit it slightly
// later, so a test still has to wait for the element it wants.
(window as unknown as { pageReady: boolean }).pageReady = true;
