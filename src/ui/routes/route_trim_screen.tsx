// Cutting the beginning and the end off a saved route: the kept part is a distance range along
// the track, set with a range slider, 50 m steps of the active end or a tap on the track.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Slider, SliderThumb, SliderTrack } from "react-aria-components";
import { debugLog } from "../../core/log.ts";
import { simplifyIndexes } from "../../core/track.ts";
import type { TrackPoint, TrackRoute } from "../../data/models.ts";
import { fmtDayMonth, fmtDist, fmtDistShort, fmtDuration, fmtTime, tr } from "../../l10n.ts";
import type { RouteBackup } from "../../services/route_edits.ts";
import { useServices } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { IconButton } from "../common/icon_button.tsx";
import { showSnack } from "../common/show.ts";
import { KalvMap } from "../map/kalv_map.tsx";
import type { KalvMapHandle } from "../map/kalv_map_props.ts";
import { cssColor, metersPerPixel, toLatLon, type MapDot, type MapLine } from "../map/map_items.ts";
import { useEntry, useNav } from "../nav/nav_context.ts";
import { sameDay } from "./period.ts";
import { alongTrack, clampRange, nearestPoint, trimBounds } from "./trim_range.ts";
import { useUncoveredPadding } from "./uncovered_padding.ts";
import styles from "./route_trim_screen.module.css";

/**
 * START and END colour both the dots on the map and the dots on the two cards, so a card can be
 * matched to its end of the line.
 */
const START = 0xffff5a5f;
const END = 0xff1e9bff;
const KEPT = 0xff2ed3ff;
const CUT = 0xbf93a1b5;
/**
 * Used only until the top bar and the panel have been measured; after that useUncoveredPadding
 * returns its own values.
 */
const PADDING = { left: 48, top: 120, right: 48, bottom: 330 };
const STEP_M = 50;

/** A point's time as the route's cards show it: the day too when the route spans days. */
export function pointTime(route: TrackRoute, t: number): string {
  // Points carry Unix seconds, while Date takes milliseconds.
  const d = new Date(t * 1000);
  return sameDay(route.startedAt, route.endedAt) ? fmtTime(d) : `${fmtDayMonth(d)}, ${fmtTime(d)}`;
}

/**
 * Thins points a to b to those whose index is in shape, which has to be ascending. Both ends are
 * added by hand because a cut can fall between two shape points, and the strict comparisons keep
 * an end from appearing twice. With shape [0, 4, 9], a = 2 and b = 9 the result is points 2, 4 and
 * 9.
 */
function part(pts: readonly TrackPoint[], shape: readonly number[], a: number, b: number): TrackPoint[] {
  const out = [pts[a]];
  for (const i of shape) if (i > a && i < b) out.push(pts[i]);
  if (a < b) out.push(pts[b]);
  return out;
}

export function RouteTrimScreen({ route, points }: { route: TrackRoute; points: readonly TrackPoint[] }) {
  const { tracker } = useServices();
  const nav = useNav();
  const entry = useEntry();
  const along = useMemo(() => alongTrack(points), [points]);
  const shape = useMemo(() => simplifyIndexes(points), [points]);
  const total = along[along.length - 1] ?? 0;
  // Metres along the track, not point indexes; first and last are derived from it on each render.
  const [range, setRange] = useState<[number, number]>([0, total]);
  // Which end the step buttons and a tap on the map move. Dragging a thumb switches it to that
  // thumb's end.
  const [editEnd, setEditEnd] = useState(true);
  const [busy, setBusy] = useState(false);
  const handle = useRef<KalvMapHandle | null>(null);
  const [screenEl, setScreenEl] = useState<HTMLDivElement | null>(null);
  const [topEl, setTopEl] = useState<HTMLDivElement | null>(null);
  const [panelEl, setPanelEl] = useState<HTMLDivElement | null>(null);
  const padding = useUncoveredPadding(screenEl, topEl, panelEl, PADDING);
  const open = useRef(true);
  // What the last change stored, for the end of a drag: the slider hands over its own unclamped values.
  const latest = useRef({ range, editEnd });
  const startInput = useRef<HTMLInputElement | null>(null);
  const endInput = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Set again here and not only in useRef: in development React's Strict Mode runs the cleanup
    // and the setup once more on mount, and without this line the flag would stay false and apply
    // would neither report nor close.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Turns metres into point indexes, so the kept part can differ from the range. With points at 0,
  // 30, 70 and 120 m, a range of 40 to 100 finds only the point at 70; last is then raised to the
  // next point and the part kept runs from 70 to 120 m.
  const [first, last] = trimBounds(along, range[0], range[1]);
  const n = points.length;
  // Compared by points, since only dropping a point alters the route. While this is false the trim
  // button has no action; on a track of two points it stays false.
  const changed = first > 0 || last < n - 1;

  // Lines change only when the first or last kept point does.
  const lines = useMemo<MapLine[]>(() => {
    const out: MapLine[] = [];
    // Each cut part shares its border point with the kept part, so the lines meet without a break.
    // The kept line is pushed last to lie on top.
    if (first > 0) out.push({ points: toLatLon(part(points, shape, 0, first)), color: CUT, width: 3 });
    if (last < n - 1) out.push({ points: toLatLon(part(points, shape, last, n - 1)), color: CUT, width: 3 });
    out.push({ points: toLatLon(part(points, shape, first, last)), color: KEPT, width: 5 });
    return out;
  }, [points, shape, first, last, n]);
  const dots: MapDot[] = [
    { lat: points[first].lat, lon: points[first].lon, color: START, label: null },
    { lat: points[last].lat, lon: points[last].lon, color: END, label: null },
  ];

  // Takes the range as arguments because set calls it before React has rendered the new state. It
  // flies to the kept point, not to the exact metre, and does nothing until the map has handed
  // over its handle.
  const show = (s: number, e: number, end: boolean) => {
    const [f, l] = trimBounds(along, s, e);
    const p = points[end ? l : f];
    void handle.current?.flyTo(p.lat, p.lon, { minZoom: 14 });
  };
  // Every change of the range passes through here, so the state holds only clamped values. On a
  // 300 m track, set(0, 10) stores [0, 20].
  const set = (s: number, e: number, withShow = false, end = editEnd) => {
    const r = clampRange(s, e, total);
    // Written at once, not only after the render, so that a drag that ends before the next render
    // still reads the range just stored.
    latest.current = { range: r, editEnd: end };
    setRange(r);
    if (withShow) show(r[0], r[1], end);
  };
  // The clamp treats the two ends differently. From [100, 140] on a 300 m track, a step back of
  // the end stops at 120, while a step forward of the start goes to 150 and pushes the end to 170.
  const step = (m: number) => (editEnd ? set(range[0], range[1] + m, true) : set(range[0] + m, range[1], true));
  const onTap = (lat: number, lon: number) => {
    const [i, d] = nearestPoint(points, lat, lon);
    // A tap counts only within 40 screen pixels of a track point, converted to metres at the map's
    // zoom: at 5 m per pixel that is 200 m. Zoom 13 stands in until the map is ready.
    if (i < 0 || d > metersPerPixel(lat, handle.current?.zoom ?? 13) * 40) return;
    // The tapped point's distance is clamped like any other: with the range at [100, 300] and the
    // end active, a tap at 40 m gives [100, 120]. The map stays where it is, as the user is
    // already looking at the spot.
    if (editEnd) set(range[0], along[i]);
    else set(along[i], range[1]);
  };

  // Three outcomes: an exception or a null result frees the button and leaves the screen open with
  // its range, while a backup closes the screen. On success busy stays set, so a second tap can't
  // start another trim while the screen closes.
  const apply = async () => {
    setBusy(true);
    let backup: RouteBackup | null;
    try {
      // The cut is passed as the times of the first and last kept points, not as indexes or
      // metres.
      backup = await tracker.trimRoute(route.id, points[first].t, points[last].t);
    } catch (e) {
      // The tracker writes in one go: a failure leaves the route as it was.
      debugLog("trim", e);
      // The back button still works during the write, so the screen may be gone by now.
      if (!open.current) return;
      setBusy(false);
      showSnack(nav, tr("Не удалось обрезать маршрут. Попробуйте ещё раз.", "Couldn’t trim the route. Try again."));
      return;
    }
    if (!open.current) return;
    if (backup === null) {
      setBusy(false);
      showSnack(nav, tr("Так обрезать не получится: от маршрута почти ничего не останется", "It can’t be cut like this: almost nothing of the route would be left"));
      return;
    }
    // The backup is the screen's result; the back button closes with null, which tells the opener
    // that nothing was trimmed here.
    entry?.close(backup);
  };

  // The slider can only format plain numbers; screen readers should hear distances.
  useLayoutEffect(() => {
    // Runs after every render, so a change of the active end by a card, which doesn't go through
    // set, reaches latest too.
    latest.current = { range, editEnd };
    startInput.current?.setAttribute("aria-valuetext", fmtDistShort(range[0]));
    endInput.current?.setAttribute("aria-valuetext", fmtDistShort(range[1]));
  });

  // Measured between the kept points rather than taken from the range, so the label states what
  // the trim will really keep.
  const keptM = along[last] - along[first];
  // Time across a gap counts here, although the gap adds no metres to keptM.
  const keptS = points[last].t - points[first].t;
  const fifty = fmtDistShort(STEP_M);
  return (
    <div ref={setScreenEl} className={styles.screen}>
      <KalvMap
        label={tr("Карта маршрута", "Route map")}
        className={styles.map}
        lines={lines}
        dots={dots}
        fitKey={route.id}
        fitPadding={padding}
        maxZoom={16}
        interactive
        dark={null}
        onReady={(h) => (handle.current = h)}
        onTap={onTap}
        onMapCreated={import.meta.env.MODE === "test" ? (m) => ((window as unknown as { kalvoryTrimMap?: unknown }).kalvoryTrimMap = m) : undefined}
      />
      <div ref={setTopEl} className={styles.top}>
        <IconButton icon="arrow_back" size={24} muted={false} label={tr("Назад", "Back")} onTap={() => entry?.close(null)} />
        <h1 className={styles.title}>{tr("Обрезать маршрут", "Trim the route")}</h1>
      </div>
      <div ref={setPanelEl} className={styles.panel}>
        <p className={styles.hint}>
          {tr("Сдвиньте края полосы, или выберите «Начало» либо «Конец» и нажмите на маршрут в нужном месте.", "Drag the ends of the bar, or choose Start or End and tap the route where it should be.")}
        </p>
        <div className={styles.cards}>
          <EndCard
            title={tr("Начало", "Start")}
            time={pointTime(route, points[first].t)}
            detail={along[first] < 1 ? tr("как записано", "as recorded") : tr(`на ${fmtDistShort(along[first])} позже`, `${fmtDistShort(along[first])} later`)}
            dotColour={START}
            selected={!editEnd}
            onTap={() => setEditEnd(false)}
          />
          <EndCard
            title={tr("Конец", "End")}
            time={pointTime(route, points[last].t)}
            detail={total - along[last] < 1 ? tr("как записано", "as recorded") : tr(`на ${fmtDistShort(total - along[last])} раньше`, `${fmtDistShort(total - along[last])} earlier`)}
            dotColour={END}
            selected={editEnd}
            onTap={() => setEditEnd(true)}
          />
        </div>
        <Slider<number[]>
          className={styles.slider}
          aria-label={tr("Обрезать маршрут", "Trim the route")}
          minValue={0}
          maxValue={Math.max(total, 0.001)}
          step={0.001}
          value={range}
          onChange={(v) => {
            const [s, e] = v;
            // A report that repeats the stored range must not pass: the next line would take it
            // for a move of the start.
            if (s === range[0] && e === range[1]) return;
            // The value that differs tells which thumb moved: from [0, 300], a report of [0, 250]
            // means the end and [40, 300] the start.
            const end = e !== range[1];
            setEditEnd(end);
            // The end is passed explicitly because editEnd still has its old value in this render.
            // The map doesn't follow during the drag; onChangeEnd flies to the spot once.
            set(s, e, false, end);
          }}
          onChangeEnd={() => show(latest.current.range[0], latest.current.range[1], latest.current.editEnd)}
        >
          <SliderTrack className={styles.track}>
            {({ state }) => (
              <>
                <div className={styles.trackLine} />
                <div
                  className={styles.trackActive}
                  style={{ left: `${state.getThumbPercent(0) * 100}%`, width: `${(state.getThumbPercent(1) - state.getThumbPercent(0)) * 100}%` }}
                />
                <SliderThumb index={0} className={styles.thumb} aria-label={tr("Начало", "Start")} inputRef={startInput} />
                <SliderThumb index={1} className={styles.thumb} aria-label={tr("Конец", "End")} inputRef={endInput} />
              </>
            )}
          </SliderTrack>
        </Slider>
        <div className={styles.stepRow}>
          <IconButton icon="chevron_left" size={24} muted={false} label={tr(`На ${fifty} назад по маршруту`, `${fifty} back along the route`)} onTap={() => step(-STEP_M)} />
          <div className={styles.left}>
            {tr(`Останется ${fmtDist(keptM)} · ${fmtDuration(keptS)}`, `${fmtDist(keptM)} · ${fmtDuration(keptS)} will be left`)}
          </div>
          <IconButton icon="chevron_right" size={24} muted={false} label={tr(`На ${fifty} вперёд по маршруту`, `${fifty} forward along the route`)} onTap={() => step(STEP_M)} />
        </div>
        <PrimaryButton label={tr("Обрезать", "Trim")} icon="content_cut" busy={busy} onTap={changed ? () => void apply() : null} />
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: the screen decides which card is selected, and aria-pressed tells
 * screen readers the same as the highlight.
 */
function EndCard({ title, time, detail, dotColour, selected, onTap }: { title: string; time: string; detail: string; dotColour: number; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" aria-pressed={selected} className={`${styles.card} ${selected ? styles.cardOn : ""}`} onClick={onTap}>
      <div className={styles.cardTitle}>
        <span className={styles.cardDot} style={{ background: cssColor(dotColour) }} />
        {title}
      </div>
      <div className={styles.cardTime}>{time}</div>
      <div className={styles.cardDetail}>{detail}</div>
    </button>
  );
}
