// The story editor: a preview of the chosen card, or of the route on a dark map under its text,
// the few choices each kind has, and Share, which makes the same picture as a PNG and hands it to
// the share sheet.
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { Map as MlMap } from "maplibre-gl";
import { Input, Label, TextField } from "react-aria-components";
import { debugLog } from "../../core/log.ts";
import type { TrackPoint, TrackRoute } from "../../data/models.ts";
import { fmtDate, fmtDist, fmtDuration, tr } from "../../l10n.ts";
import { browserShareSheet } from "../../platform/share/share.ts";
import { routeTitle } from "../../services/route_title.ts";
import { useServices, useSettings, useWorld } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { Flag } from "../common/flag.tsx";
import { Icon } from "../common/icon.tsx";
import { IconButton } from "../common/icon_button.tsx";
import { KalvoryLogo } from "../common/kalvory_logo.tsx";
import { Segmented } from "../common/segmented.tsx";
import { AppSwitch } from "../common/switch.tsx";
import { KalvMap } from "../map/kalv_map.tsx";
import type { MapDot } from "../map/map_items.ts";
import { takeSnapshot } from "../map/snapshot.ts";
import { useEntry, useNav } from "../nav/nav_context.ts";
import { useController } from "../use_controller.ts";
import { useModel } from "../use_model.ts";
import { badgeBox } from "./card_kit.ts";
import { CardSource } from "./card_source.ts";
import { CARD_HEIGHT, CARD_WIDTH, cardPng, prepareCard, type PreparedCard } from "./cards.ts";
import { cardRequest } from "./story_card_request.ts";
import { composeRouteStory, loadRouteStoryFonts, paintRouteStory, type RouteStoryText } from "./route_story.ts";
import type { StoryKind } from "./story_kind.ts";
import { storyLine } from "./story_line.ts";
import { StoryShare } from "./story_share.ts";
import styles from "./story_editor_screen.module.css";

export interface StoryEditorProps {
  kind: StoryKind;
  /** Present exactly for the route kind. */
  route?: TrackRoute | null;
  points?: readonly TrackPoint[];
}

const ACCENT = 0xff2ed3ff;
const DOT = 0xff1e9bff;
const NAME_MAX = 24;
const CARD_RATIO = CARD_WIDTH / CARD_HEIGHT;
const ASPECTS = [0.5625, 1, 1.91] as const;
const ACTION_SNACK_MS = 8000;
const NAME_PAUSE_MS = 300;
/** The name badge's band at the card's foot, in card units: the badge and its outline. */
const NAME_BAND = CARD_HEIGHT - badgeBox(0, CARD_HEIGHT).y + 1;

interface Size {
  width: number;
  height: number;
}

/** The element's content size in CSS pixels, following it as it changes. */
function useSize(ref: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/** The largest frame of the ratio inside the box, in whole CSS pixels. */
function contain(box: Size, ratio: number): Size {
  const width = Math.min(box.width, box.height * ratio);
  return { width: Math.floor(width), height: Math.floor(width / ratio) };
}

/** A canvas the size of its frame at the screen's pixel ratio, painted by `paint(ctx, dpr)`. */
function FrameCanvas({
  frame,
  paint,
  label,
  className = styles.canvas,
}: {
  frame: Size;
  paint: ((ctx: CanvasRenderingContext2D, dpr: number) => void) | null;
  label?: string;
  className?: string;
}) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const dpr = window.devicePixelRatio || 1;
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx || !paint) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    paint(ctx, dpr);
  }, [paint, dpr, frame.width, frame.height]);
  return (
    <canvas
      ref={ref}
      className={className}
      width={Math.round(frame.width * dpr)}
      height={Math.round(frame.height * dpr)}
      style={{ width: frame.width, height: frame.height }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

export function StoryEditorScreen({ kind, route = null, points = [] }: StoryEditorProps) {
  const services = useServices();
  const settings = useSettings();
  const world = useWorld();
  const nav = useNav();
  const entry = useEntry();
  const [share] = useState(
    () =>
      new StoryShare(browserShareSheet(), {
        snack: (text) => nav.showSnack(text),
        // Longer than a plain snack: it holds the picture until the user taps it.
        actionSnack: (text, label, onTap) => nav.showSnack(text, ACTION_SNACK_MS, { label, onTap }),
      }),
  );
  useController(share);
  useModel(share);
  // The name as typed lives in its field, which alone is built again per letter; the preview
  // takes it once the typing pauses, sharing takes it as it is.
  const [initialName] = useState(() => settings.cardName || services.auth.user?.name || "");
  const typed = useRef(initialName);
  const [previewName, setPreviewName] = useState(() => initialName.trim());
  const [countryCc, setCountryCc] = useState<string | null>(null);
  const [aspect, setAspect] = useState<number>(ASPECTS[0]);
  const area = useRef<HTMLDivElement | null>(null);
  const box = useSize(area);
  const isRoute = kind === "route" && route !== null;
  const frame = box ? contain({ width: Math.max(0, box.width), height: Math.max(0, box.height) }, isRoute ? aspect : CARD_RATIO) : null;

  const request = kind === "route" ? null : cardRequest(kind, world, countryCc, previewName);
  const shownCc = request?.kind === "country" ? request.stat.country.cc : null;
  // Prepared again whenever what the card shows under its name changes: the statistics, the
  // country (the name is only painted over it); and after a preparation that failed, when the
  // card is next wanted.
  const cards = useMemo(
    () => (request ? new CardSource(() => prepareCard(request)) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [kind, world.version, shownCc],
  );

  const mapRef = useRef<MlMap | null>(null);
  const story = isRoute ? <RouteStory route={route} points={points} aspect={aspect} hide={settings.hideExactPoints} frame={frame} mapRef={mapRef} /> : null;

  const compose = async (): Promise<Blob> => {
    if (request) {
      // The name as typed, even when the preview has not caught up with it yet.
      return cardPng(cards ? await cards.get() : await prepareCard(request), typed.current.trim());
    }
    if (!route || !frame) throw new Error("nothing to share");
    return composeRoute(mapRef.current, frame, storyText(route, points), aspect > 0.9);
  };

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <IconButton icon="close" size={24} muted={false} label={tr("Закрыть", "Close")} onTap={() => entry?.close(null)} />
        <div className={styles.logo}>
          <KalvoryLogo size={16} spacing={2.4} />
        </div>
        <div className={styles.barEnd} />
      </header>
      <div ref={area} className={styles.previewArea}>
        {frame && frame.width > 0 && (
          <div className={styles.frame} style={{ width: frame.width, height: frame.height }}>
            {cards ? <CardPreview card={cards.get()} name={previewName} frame={frame} /> : story}
          </div>
        )}
      </div>
      <div className={styles.controls}>
        {!isRoute && (
          <NameField
            initial={initialName}
            onTyped={(v) => {
              typed.current = v;
              settings.cardName = v;
            }}
            onPause={setPreviewName}
          />
        )}
        {kind === "country" && world.countries.length > 1 && (
          <div className={styles.chips} role="group" aria-label={tr("Страна", "Country")}>
            {world.countries.map((c) => {
              const selected = c.country.cc === shownCc;
              return (
                <button key={c.country.cc} type="button" className={selected ? `${styles.chip} ${styles.chipOn}` : styles.chip} aria-pressed={selected} onClick={() => setCountryCc(c.country.cc)}>
                  <Flag cc={c.country.cc} size={16} />
                  <span>{tr(c.country.ru, c.country.en)}</span>
                </button>
              );
            })}
          </div>
        )}
        {isRoute && (
          <>
            <Segmented
              value={aspect}
              label={tr("Формат", "Format")}
              options={new Map<number, string>([
                [0.5625, tr("История 9:16", "Story 9:16")],
                [1, tr("Пост 1:1", "Post 1:1")],
                [1.91, tr("Широкий 1.91:1", "Wide 1.91:1")],
              ])}
              onChanged={setAspect}
            />
            <AppSwitch className={styles.switchRow} value={settings.hideExactPoints} onChange={(v) => (settings.hideExactPoints = v)}>
              <Icon name="visibility_off" size={22} className={styles.switchIcon} />
              <span className={styles.switchText}>
                <span className={styles.switchTitle}>{tr("Скрыть точные точки", "Hide exact points")}</span>
                <span className={styles.switchNote}>{tr("Начало и конец маршрута будут обрезаны", "The start and end of the route are trimmed")}</span>
              </span>
            </AppSwitch>
          </>
        )}
        <PrimaryButton label={tr("Поделиться", "Share")} icon="share" busy={share.busy} onTap={() => void share.run(compose)} />
      </div>
    </div>
  );
}

/** The card's name field: `onTyped` with each change, `onPause` with the trimmed name once the typing pauses. */
function NameField({ initial, onTyped, onPause }: { initial: string; onTyped(v: string): void; onPause(name: string): void }) {
  // The pause is timed from each change itself and the field keeps its own text: a state here,
  // with an effect for the timer, had React build this component again and run that effect inside
  // each keystroke's event, which the letter's frame waits for.
  const timer = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <TextField
      className={styles.field}
      defaultValue={initial}
      maxLength={NAME_MAX}
      onChange={(v) => {
        onTyped(v);
        clearTimeout(timer.current);
        timer.current = window.setTimeout(() => onPause(v.trim()), NAME_PAUSE_MS);
      }}
    >
      <Label className={styles.fieldLabel}>{tr("Имя на карточке", "Name on the card")}</Label>
      <div className={styles.fieldBox}>
        <Icon name="person" size={20} className={styles.fieldIcon} />
        <Input className={styles.input} autoCapitalize="words" autoComplete="off" enterKeyHint="done" />
      </div>
    </TextField>
  );
}

function CardPreview({ card, name, frame }: { card: Promise<PreparedCard>; name: string; frame: Size }) {
  const [ready, setReady] = useState<PreparedCard | null>(null);
  useEffect(() => {
    let live = true;
    card.then(
      (c) => live && setReady(c),
      (e: unknown) => debugLog("card", e),
    );
    return () => {
      live = false;
    };
  }, [card]);
  const dpr = window.devicePixelRatio || 1;
  const scale = (frame.width * dpr) / CARD_WIDTH;
  // The card is painted once at the preview's size and its name on a strip of its own over the
  // card's foot: a new name paints that strip alone. Painted again over the whole card (its globe
  // above all, or the card copied back under the badge) it held the page for long after the typing.
  // Whole CSS pixels high: a fraction is rounded by layout and the strip then drawn scaled, a blur
  // and a shift of part of a pixel against the card under it.
  const stripHeight = Math.min(Math.ceil((NAME_BAND * scale) / dpr), frame.height);
  const strip = Math.round(stripHeight * dpr);
  const paintBody = useMemo(() => (ready ? (ctx: CanvasRenderingContext2D) => ready.paintBody(ctx, scale) : null), [ready, scale]);
  const paintName = useMemo(() => {
    if (!ready) return null;
    // The strip's rows are the card canvas's last rows, so the badge lands where the card has it.
    const top = Math.round(frame.height * dpr) - strip;
    return (ctx: CanvasRenderingContext2D) => {
      ctx.save();
      ctx.translate(0, -top);
      ready.paintName(ctx, scale, name);
      ctx.restore();
    };
  }, [ready, name, scale, strip, frame.height, dpr]);
  return (
    <>
      <FrameCanvas frame={frame} paint={paintBody} label={ready?.text ?? tr("Карточка", "Card")} />
      <FrameCanvas frame={{ width: frame.width, height: stripHeight }} paint={paintName} className={`${styles.canvas} ${styles.nameStrip}`} />
    </>
  );
}

function storyText(route: TrackRoute, points: readonly TrackPoint[]): RouteStoryText {
  return { title: routeTitle(points), facts: `${fmtDist(route.distanceM)} · ${fmtDuration(route.durationS)} · ${fmtDate(route.startedAt)}` };
}

/** The shared route story: the map's capture if it can be had (else the dark fill), then the text. */
async function composeRoute(map: MlMap | null, frame: Size, text: RouteStoryText, compact: boolean): Promise<Blob> {
  await loadRouteStoryFonts();
  let snapshot: ImageBitmap | null = null;
  try {
    if (!map) throw new Error("the map is not made yet");
    const bytes = await takeSnapshot(map);
    snapshot = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/png" }));
  } catch (e) {
    debugLog("snapshot", e);
  }
  try {
    return await composeRouteStory(snapshot, frame.width, frame.height, text, compact);
  } finally {
    snapshot?.close();
  }
}

interface RouteStoryProps {
  route: TrackRoute;
  points: readonly TrackPoint[];
  aspect: number;
  hide: boolean;
  frame: Size | null;
  mapRef: RefObject<MlMap | null>;
}

function RouteStory({ route, points, aspect, hide, frame, mapRef }: RouteStoryProps) {
  const compact = aspect > 0.9;
  const line = useMemo(() => storyLine(points, hide), [points, hide]);
  const dots = useMemo<MapDot[]>(() => {
    if (hide || points.length === 0) return [];
    const a = points[0];
    const b = points[points.length - 1];
    return [
      { lat: a.lat, lon: a.lon, color: DOT, label: null },
      { lat: b.lat, lon: b.lon, color: DOT, label: null },
    ];
  }, [points, hide]);
  // A new ratio makes a new map view: the old one's controller is gone with it.
  useEffect(
    () => () => {
      mapRef.current = null;
    },
    [aspect, mapRef],
  );
  const [fontsIn, setFontsIn] = useState(false);
  useEffect(() => {
    let live = true;
    loadRouteStoryFonts().then(
      () => live && setFontsIn(true),
      (e: unknown) => debugLog("fonts", e),
    );
    return () => {
      live = false;
    };
  }, []);
  const text = useMemo(() => storyText(route, points), [route, points]);
  const lines = useMemo(() => [{ points: line, color: ACCENT, width: 5 }], [line]);
  const width = frame?.width ?? 0;
  const height = frame?.height ?? 0;
  const paint = useMemo(
    () => (fontsIn && width > 0 ? (ctx: CanvasRenderingContext2D, dpr: number) => paintRouteStory(ctx, width, height, dpr, text, compact) : null),
    [fontsIn, width, height, text, compact],
  );
  return (
    <>
      <KalvMap
        label={tr("Карта маршрута", "Route map")}
        key={String(aspect)}
        className={styles.map}
        lines={lines}
        dots={dots}
        fitKey={hide}
        fitPadding={compact ? { left: 36, top: 80, right: 36, bottom: 50 } : { left: 36, top: 150, right: 36, bottom: 110 }}
        maxZoom={16}
        interactive={false}
        dark
        preserveDrawingBuffer
        onMapCreated={(m) => {
          mapRef.current = m;
        }}
      />
      {frame && <FrameCanvas frame={frame} paint={paint} label={`${tr("История маршрута", "Route story")}: ${text.title}, ${text.facts.replaceAll(" · ", ", ")}`} />}
    </>
  );
}
