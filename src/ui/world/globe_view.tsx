// The globe of the world tab (night style, dragged to turn) and of the world card (day style):
// the earth picture rendered in a Worker, with the visited countries glowing on top of it.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { GeoData } from "../../data/geodata.ts";
import type { Observable } from "../../core/observable.ts";
import { canPaintOffThread, EarthLayer } from "./earth_layer.ts";
import { renderEarthBands, renderEarthInWorker, type EarthBands } from "./earth_renderer.ts";
import { GlobeLayer } from "./globe_layers.tsx";
import { GLOBE_UNDER, globeOver, paintGlobeEarth } from "./globe_paint.ts";
import { GlobeState, globeRings, type GlobePicture } from "./globe_state.ts";
import { afterNextPaint } from "../common/idle.ts";
import { useModel } from "../use_model.ts";
import styles from "./globe_view.module.css";

export interface GlobeViewProps {
  visitedCc: ReadonlySet<string>;
  interactive: boolean;
  day: boolean;
  geo?: GeoData;
  /**
   * Whether the earth layer is painted in a Worker of its own, as it is wherever the browser can
   * hand a canvas to one: a turning globe's picture, outlines and glow then cost the page's thread
   * nothing but the news of where it is.
   */
  offThread?: boolean;
}

export function GlobeView({ visitedCc, interactive, day, geo = GeoData.instance, offThread: wanted }: GlobeViewProps) {
  const [offThread] = useState(() => wanted ?? canPaintOffThread());
  const [state] = useState(() => new GlobeState<GlobePicture>(offThread ? renderEarthBands : renderEarthInWorker, geo, day));
  useFramed(state);
  const box = useRef<HTMLDivElement>(null);
  const earth = useRef<HTMLCanvasElement>(null);
  const earthSlot = useRef<HTMLDivElement>(null);
  const earthLayer = useRef<EarthLayer | null>(null);
  const [px, setPx] = useState({ w: 0, h: 0, dpr: 1 });

  // The visited countries first: the showing starts centred on them.
  useEffect(() => state.setVisited(visitedCc), [state, visitedCc]);
  useModel(state);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      setPx((p) => (p.w === r.width && p.h === r.height && p.dpr === dpr ? p : { w: r.width, h: r.height, dpr }));
      state.layout(r.width, r.height, dpr);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state]);

  // The picture is repainted only when what it shows changes: the projection centre, the
  // picture, the rings, the visited codes or the size; a drag moves it per finished render.
  const [lon, lat] = state.paintCentre;
  const rings = globeRings(geo);
  const image = state.image;
  const visited = state.visited;
  const R = state.radius;
  const withPic = image !== null;
  // A canvas handed to a Worker cannot be taken back, so each showing makes its own. It and the
  // Worker start once the frame that shows the globe is painted: the Worker draws its first picture
  // frames later either way, and started in that frame (the Worker, the canvas laid out and handed
  // over, the outlines copied to it) they held back the tap that opens the world tab.
  const [layerStarted, setLayerStarted] = useState(0);
  useLayoutEffect(() => {
    if (!offThread || !earthSlot.current) return;
    if (box.current) box.current.dataset.picture = "";
    const painted = (lon: number, lat: number) => {
      if (box.current) box.current.dataset.picture = `${lon.toFixed(3)},${lat.toFixed(3)}`;
    };
    let live = true;
    let canvas: HTMLCanvasElement | null = null;
    void afterNextPaint().then(() => {
      const slot = earthSlot.current;
      if (!live || !slot) return;
      canvas = document.createElement("canvas");
      canvas.className = styles.canvas;
      slot.append(canvas);
      earthLayer.current = new EarthLayer(canvas, painted);
      setLayerStarted((n) => n + 1);
    });
    return () => {
      live = false;
      earthLayer.current?.dispose();
      earthLayer.current = null;
      canvas?.remove();
    };
  }, [offThread]);
  // Painted as the view commits, from the state as it is then: a picture the state has since
  // replaced is closed and can no longer be drawn.
  useLayoutEffect(() => {
    const [pLon, pLat] = state.paintCentre;
    const dragging = state.dragging;
    if (offThread) {
      if (px.w > 0) earthLayer.current?.paint({ lon: pLon, lat: pLat, visited: state.visited, rings, image: state.image as EarthBands | null, day, dragging }, R, px);
      return;
    }
    const ctx = layer(earth.current, px);
    const pic = state.image as ImageBitmap | null;
    if (ctx) paintGlobeEarth(ctx, { lon: pLon, lat: pLat, visited: state.visited, rings, image: pic, day, dragging }, R, px.w / 2, px.h / 2);
    // Not repainted when only the drag ends: the full-size picture that follows repaints it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lon, lat, visited, rings, image, day, px, R, layerStarted]);

  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  const handlers = interactive
    ? {
        onPointerDown: (e: React.PointerEvent) => {
          if (drag.current) return;
          drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          state.panStart();
        },
        onPointerMove: (e: React.PointerEvent) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          if (dx === 0 && dy === 0) return;
          d.x = e.clientX;
          d.y = e.clientY;
          state.panUpdate(dx, dy);
        },
        onPointerUp: (e: React.PointerEvent) => endDrag(e.pointerId),
        onPointerCancel: (e: React.PointerEvent) => endDrag(e.pointerId),
      }
    : {};
  function endDrag(id: number) {
    if (!drag.current || drag.current.id !== id) return;
    drag.current = null;
    state.panEnd();
  }

  return (
    <div
      ref={box}
      className={interactive ? `${styles.globe} ${styles.interactive}` : styles.globe}
      data-lon={state.lon.toFixed(3)}
      data-lat={state.lat.toFixed(3)}
      // The centre of the picture on the screen: a Worker that paints tells it when it has.
      {...(offThread ? {} : { "data-picture": image ? `${state.imageLon.toFixed(3)},${state.imageLat.toFixed(3)}` : "" })}
      {...handlers}
    >
      <GlobeLayer className={styles.canvas} discs={GLOBE_UNDER} R={R} w={px.w} h={px.h} />
      {offThread ? <div ref={earthSlot} className={styles.canvas} aria-hidden /> : <canvas ref={earth} className={styles.canvas} aria-hidden />}
      <GlobeLayer className={styles.canvas} discs={globeOver(day, withPic)} R={R} w={px.w} h={px.h} rim />
    </div>
  );
}

/**
 * Rebuilds the view on the controller's changes, at most once an animation frame and in that
 * frame: a drag's moves and a finished picture then never make one task of the page with the
 * Worker's answer, the next render's requests and the repaint, and several moves between two
 * frames rebuild once.
 */
function useFramed(controller: Observable): void {
  const [, setFrame] = useState(0);
  // A layout effect, declared first: it listens before the view measures itself or starts.
  useLayoutEffect(() => {
    let frame = 0;
    const onChange = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          setFrame((n) => n + 1);
        });
      }
    };
    controller.addListener(onChange);
    return () => {
      controller.removeListener(onChange);
      cancelAnimationFrame(frame);
    };
  }, [controller]);
}

/** A layer's context, cleared, at the device's pixel ratio; its backing store is only resized when the size changes. */
function layer(c: HTMLCanvasElement | null, px: { w: number; h: number; dpr: number }): CanvasRenderingContext2D | null {
  if (!c || px.w === 0) return null;
  const w = Math.round(px.w * px.dpr);
  const h = Math.round(px.h * px.dpr);
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
  const ctx = c.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(px.dpr, 0, 0, px.dpr, 0, 0);
  return ctx;
}
