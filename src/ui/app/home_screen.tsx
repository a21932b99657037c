// The home screen: the four tabs, each built ahead (hidden) or on its first visit and kept alive, the bottom bar
// with the record button, and the app's lifecycle passed on to positioning, recorder and sync.
import { Activity, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from "react";
import { debugLog } from "../../core/log.ts";
import { warmFormats } from "../../l10n.ts";
import { whenIdle, whenQuiet } from "../common/idle.ts";
import { layOutHiddenWhenIdle } from "../common/lay_out_ahead.ts";
import { showSnack } from "../common/show.ts";
import { useNav } from "../nav/nav_context.ts";
import { ShownContext, useController } from "../use_controller.ts";
import { AppBottomNav } from "./app_bottom_nav.tsx";
import { useServices, useTracker } from "./app_services.tsx";
import { followLifecycle, useAppLifecycle, type Lifecycle } from "./lifecycle.ts";
import { toggleRecording } from "./record_action.ts";
import { RecordControl, recordAnnouncement, recordPhase, type RecordPhase } from "./record_control.ts";
import { RouteDetailScreen } from "../routes/route_detail_screen.tsx";
import { RoutesScreen } from "../routes/routes_screen.tsx";
import { MapScreen } from "../map/map_screen.tsx";
import { WorldScreen } from "../world/world_screen.tsx";
import { globeRings } from "../world/globe_state.ts";
import { GeoData } from "../../data/geodata.ts";
import { ProfileScreen } from "../profile/profile_screen.tsx";
import styles from "./home_screen.module.css";

/** Room the bottom bar takes, which the snack bar floats above. */
const BAR_HEIGHT = 71;

/**
 * The bottom bar: of the home screen only it shows the recording's phase and tells its changes,
 * so only it listens to the tracker.
 */
function RecordingBottomNav(props: Omit<ComponentProps<typeof AppBottomNav>, "phase">) {
  const tracker = useTracker();
  const nav = useNav();
  const phase = recordPhase(tracker);
  // Only changes are told: a recording already running when the screen opens is shown, not announced.
  const toldPhase = useRef<RecordPhase>(phase);
  useEffect(() => {
    const said = recordAnnouncement(toldPhase.current, phase);
    toldPhase.current = phase;
    if (said !== null) nav.announce(said);
  }, [nav, phase]);
  return <AppBottomNav {...props} phase={phase} />;
}

export function HomeScreen() {
  const services = useServices();
  const { settings, location, recorder, sync, tracker } = services;
  const nav = useNav();
  const [tab, setTab] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [recordControl] = useState(() => new RecordControl());
  useController(recordControl);
  const mounted = useRef(false);

  const showTab = useCallback((t: number) => {
    setTab(t);
    setVisited((v) => (v.has(t) ? v : new Set([...v, t])));
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (settings.gpsEnabled) location.refresh().catch((e: unknown) => debugLog("location", e));
    nav.setSnackInset(BAR_HEIGHT);
    return () => {
      mounted.current = false;
      nav.setSnackInset(0);
    };
  }, [settings, location, nav]);

  // The world tab's globe draws the country outlines: made ahead, while the thread is idle,
  // rather than when the tab is first opened.
  useEffect(
    () =>
      whenIdle(
        () => {
          warmFormats();
          void globeRings(GeoData.instance);
        },
        { fallbackMs: 200 },
      ),
    [],
  );

  // The tabs not visited yet are built hidden, and laid out, once the page has been quiet for a
  // while (the map loaded): built on the tap that first opens one, with its first layout, they
  // held that tap's frame back for long at a phone's speed. Their effects (loading, the globe)
  // still wait for the visit.
  const [ahead, setAhead] = useState(false);
  useEffect(() => whenQuiet(() => startTransition(() => setAhead(true)), { fallbackMs: 3000 }), []);
  const tabBoxes = useRef(new Map<number, HTMLDivElement>());
  useEffect(() => {
    if (!ahead) return;
    // A tab visited already holds nothing hidden, which leaves it alone.
    const cancels = [...tabBoxes.current.values()].map((box) => layOutHiddenWhenIdle(box));
    return () => cancels.forEach((cancel) => cancel());
  }, [ahead]);

  useAppLifecycle((state: Lifecycle) => followLifecycle(state, { settings, location, recorder, tracker, sync }));

  const toggle = () =>
    void toggleRecording({
      control: recordControl,
      tracker,
      location,
      mounted: () => mounted.current,
      snack: (text) => showSnack(nav, text),
      openRoute: (id) => void nav.push(<RouteDetailScreen routeId={id} />),
      showMapTab: () => showTab(0),
    });
  const action = recordControl.busy ? null : toggle;
  // The same elements on every build: a build of the home screen (a tab switch, the record
  // button's state) leaves the tabs alone, which rebuild only on what they listen to themselves.
  const pages = useMemo<[number, ReactNode][]>(
    () => [
      [0, <MapScreen recordControl={recordControl} />],
      [1, <RoutesScreen />],
      [2, <WorldScreen />],
      [3, <ProfileScreen />],
    ],
    [recordControl],
  );
  return (
    <div className={styles.home}>
      <div className={styles.pages}>
        {pages.map(([i, page]) => (
          <div
            key={i}
            ref={(el) => {
              if (el) tabBoxes.current.set(i, el);
              else tabBoxes.current.delete(i);
            }}
            className={styles.page}
            hidden={i !== tab}
          >
            <ShownContext.Provider value={i === tab}>
              <Activity mode={visited.has(i) ? "visible" : "hidden"}>{visited.has(i) || ahead ? page : null}</Activity>
            </ShownContext.Provider>
          </div>
        ))}
      </div>
      <RecordingBottomNav tab={tab} onTab={showTab} onStart={action} onStop={action} />
    </div>
  );
}
