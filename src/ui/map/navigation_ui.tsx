// The views of road navigation: the place-search sheet, the bar of the planned route, and during
// guidance the manoeuvre banner and the guidance bar. Each reads the app's one navigation.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { fmtDist, tr } from "../../l10n.ts";
import { NavMode, type Place } from "../../services/navigation.ts";
import { useServices } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { Icon } from "../common/icon.tsx";
import { IconButton } from "../common/icon_button.tsx";
import { Segmented } from "../common/segmented.tsx";
import { SheetFrame } from "../common/sheet_frame.tsx";
import { useEntry } from "../nav/nav_context.ts";
import { useController } from "../use_controller.ts";
import { goLabel, guidanceLines, navStepIcon, previewStatus, stepInstruction } from "./nav_texts.ts";
import { LatestOnly } from "./latest_only.ts";
import styles from "./navigation_ui.module.css";

export { navDuration, navStepIcon } from "./nav_texts.ts";

/**
 * The preview bar, the banner and the guidance bar all go through this hook, so they show the
 * state of the same navigation object.
 */
const useNavigation = () => useController(useServices().navigation);

function Panel({ children }: { children: ReactNode }) {
  return <div className={styles.panel}>{children}</div>;
}

/** The sheet that finds a place by name; closes with the chosen place. */
export function RouteSearchSheet({ title = null }: { title?: string | null }) {
  const { navigation, location } = useServices();
  const entry = useEntry();
  const [query, setQuery] = useState("");
  // Null means no search has succeeded yet and shows the press-and-hold hint; an empty list means
  // a search ran and found nothing.
  const [results, setResults] = useState<Place[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // Tells a search that finishes late whether the sheet is still mounted. A ref rather than state,
  // because the waiting function must see the current value and not that of its own render.
  const shown = useRef(true);
  // Made once by the lazy initialiser and kept for the sheet's life, so that successive searches
  // go through the same object and an overtaken one can be told apart.
  const [runs] = useState(() => new LatestOnly());

  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the cleanup and then the
    // effect once more in development, and the flag would otherwise stay false and drop every
    // reply.
    shown.current = true;
    field.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);

  // Runs one search from either the form's submit or the arrow button. It sets busy, waits for the
  // reply, then stores the places or an error text. The busy it tests belongs to the render that
  // created it, so two calls before the next render can both pass; the stale check after the wait
  // covers that case.
  const search = async () => {
    const text = query.trim();
    // The keyboard's search key stays live while a search runs (only the arrow gives way to the
    // progress circle): a second search then would race the first.
    if (text === "" || busy) return;
    field.current?.blur();
    setBusy(true);
    // Only the error is cleared. Results of an earlier search stay in the list until the new reply
    // replaces them.
    setError(null);
    // With a last known position the search is given its coordinates; before the first fix it goes
    // by the text alone.
    const fix = location.lastFix;
    const reply = await runs.run(() => (fix ? navigation.search(query, fix.lat, fix.lon) : navigation.search(query)));
    // Leaves before any state is touched. A stale reply also leaves busy set, since the newer
    // search is still running and clears it when done.
    if (!shown.current || reply.stale) return;
    if (reply.ok) setResults(reply.value);
    else setError(tr("Поиск недоступен. Проверьте интернет.", "Search is unavailable. Check the connection."));
    // Reached after success and failure alike, so the arrow comes back and the user can try again.
    setBusy(false);
  };

  // The order of the cases matters: a failed search leaves the old results in place, so the error
  // is tested first or the old list would hide it.
  let below: ReactNode;
  if (error !== null) below = <p className={styles.error}>{error}</p>;
  else if (results === null) below = <p className={styles.hint}>{tr("Можно и без поиска: нажмите и удерживайте точку на карте.", "Or skip the search: press and hold a point on the map.")}</p>;
  else if (results.length === 0) below = <p className={styles.hint}>{tr("Ничего не нашлось.", "Nothing found.")}</p>;
  else {
    // The index can serve as key because a new reply replaces the whole list and rows hold no
    // state of their own. Tapping a row closes the sheet with that place as its result.
    below = (
      <ul className={styles.results}>
        {results.map((p, i) => (
          <li key={i}>
            <button type="button" className={styles.result} onClick={() => entry?.close(p)}>
              <Icon name="place" size={22} color="var(--color-accent)" />
              <span className={styles.resultTexts}>
                <span className={styles.resultName}>{p.name}</span>
                <span className={styles.resultAddress}>{p.displayName}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <SheetFrame title={title ?? tr("Куда едем?", "Where to?")}>
      <form
        className={styles.searchRow}
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void search();
        }}
      >
        <Icon name="search" size={22} color="var(--color-muted)" />
        <input
          ref={field}
          className={styles.searchField}
          type="search"
          enterKeyHint="search"
          value={query}
          placeholder={tr("Адрес или название места", "Address or place")}
          aria-label={tr("Адрес или название места", "Address or place")}
          onChange={(e) => setQuery(e.target.value)}
        />
        {busy ? <span className={styles.progress} role="progressbar" aria-label={tr("Поиск", "Searching")} /> : <IconButton icon="arrow_forward" label={tr("Найти", "Search")} onTap={() => void search()} />}
      </form>
      {below}
    </SheetFrame>
  );
}

/** The planned route: destination, status, stops, travel mode and Go. */
export function RoutePreviewBar({ onGo, onAddStop }: { onGo: () => void; onAddStop: () => void }) {
  const nav = useNavigation();
  const status = previewStatus(nav);
  // Built during render so that tr uses the language of the moment; a constant at module level
  // would keep the one in force at load.
  const modes = new Map<NavMode, string>([
    [NavMode.drive, tr("На машине", "Drive")],
    [NavMode.walk, tr("Пешком", "Walk")],
  ]);
  // A route can still be there while another is being built, so both are tested: Go gets its
  // handler only for a finished route, and null otherwise.
  const canGo = nav.route !== null && !nav.building;
  return (
    <Panel>
      <div className={styles.destRow}>
        <Icon name="place" size={24} color="var(--color-accent)" />
        <span className={styles.destName}>{nav.destination?.name ?? ""}</span>
        <IconButton icon="close" label={tr("Убрать маршрут", "Clear the route")} onTap={() => void nav.stop()} />
      </div>
      <div className={styles.status} role="status" style={{ color: status.error && !nav.building ? "var(--color-error)" : "var(--color-muted)" }}>
        {status.text}
      </div>
      {nav.stops.map((s, i) => (
        <div key={i} className={styles.stopRow}>
          <span className={styles.stopNumber}>{i + 1}</span>
          <span className={styles.stopName}>{s.name}</span>
          <IconButton icon="close" size={18} label={tr("Убрать точку", "Remove the stop")} onTap={() => void nav.removeStop(i)} />
        </div>
      ))}
      <button type="button" className={styles.addStop} onClick={onAddStop}>
        <Icon name="add_location_alt" size={20} />
        <span>{tr("Добавить точку по пути", "Add a stop")}</span>
      </button>
      <div className={styles.mode}>
        <Segmented value={nav.mode} options={modes} onChanged={(m) => void nav.setMode(m)} />
      </div>
      <PrimaryButton label={goLabel(nav.mode)} icon="navigation" onTap={canGo ? onGo : null} />
    </Panel>
  );
}

/** The next manoeuvre during guidance; nothing when the route has no steps. */
export function GuidanceBanner() {
  const nav = useNavigation();
  const next = nav.next;
  // Stands after the hook, because React needs the same hooks to run on each render.
  if (next === null) return null;
  return (
    <div className={styles.banner} role="status">
      <Icon name={navStepIcon(next.step)} size={44} color="#ffffff" />
      <div className={styles.bannerTexts}>
        <div className={styles.bannerDist}>{fmtDist(next.aheadM)}</div>
        <div className={styles.bannerText}>{stepInstruction(next.step)}</div>
      </div>
    </div>
  );
}

/** What is left of the trip during guidance, and the End button. */
export function GuidanceBar() {
  const nav = useNavigation();
  // The clock is read on each render, so the arrival time moves on only when the bar renders
  // again. With 600 s left at 09:50:00 the lines say 10 min and 10:00; while a reroute is being
  // built the second line says so instead.
  const [first, second] = guidanceLines(nav, new Date());
  return (
    <Panel>
      <div className={styles.guidanceRow}>
        <div className={styles.guidanceTexts}>
          <div className={styles.guidanceFirst}>{first}</div>
          <div className={styles.guidanceSecond}>{second}</div>
        </div>
        <button type="button" className={styles.end} onClick={() => void nav.stop()}>
          {tr("Завершить", "End")}
        </button>
      </div>
    </Panel>
  );
}
