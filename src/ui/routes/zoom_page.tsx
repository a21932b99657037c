// One page of the photo viewer: its photo zooms by two fingers and by a double tap, and pans by
// one finger while zoomed. Shown whole, the page leaves sideways swipes to the pages around it.
import { useRef, useState, type ReactNode } from "react";
import { UNZOOMED, doubleTap, pan, pinch, type Pt, type Zoom } from "./photo_zoom.ts";
import styles from "./photos.module.css";

/** Two taps at most this far apart in time (ms) and space (px) make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A finger that moves further than this (px) is no tap. */
const TAP_SLOP = 10;

interface Gesture {
  start: Zoom;
  /** The pointers down when the gesture (re)started, page-centred. */
  from: Map<number, Pt>;
}

export function ZoomPage({ active, children }: { active: boolean; children: ReactNode }) {
  const page = useRef<HTMLDivElement | null>(null);
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  const points = useRef(new Map<number, Pt>());
  const gesture = useRef<Gesture | null>(null);
  const tap = useRef<{ at: Pt; t: number; moved: boolean; down: number } | null>(null);
  const lastTap = useRef<{ at: Pt; t: number } | null>(null);

  // A photo paged away from is shown whole when it comes back.
  if (!active && zoom !== UNZOOMED) setZoom(UNZOOMED);

  const size = () => {
    const r = page.current?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0 };
  };
  const local = (e: React.PointerEvent): Pt => {
    const r = page.current!.getBoundingClientRect();
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };
  // Each change in the fingers on the page starts the gesture again from the zoom shown.
  const restart = () => {
    gesture.current = points.current.size > 0 ? { start: zoom, from: new Map(points.current) } : null;
  };

  const onDown = (e: React.PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    points.current.set(e.pointerId, local(e));
    // Held by the page so that the fingers keep reporting when they leave it.
    if (points.current.size > 1 || zoom.scale > 1) page.current?.setPointerCapture?.(e.pointerId);
    tap.current = points.current.size === 1 ? { at: local(e), t: e.timeStamp, moved: false, down: e.timeStamp } : null;
    restart();
  };

  const onMove = (e: React.PointerEvent) => {
    if (!points.current.has(e.pointerId)) return;
    const at = local(e);
    points.current.set(e.pointerId, at);
    const t = tap.current;
    if (t && Math.hypot(at.x - t.at.x, at.y - t.at.y) > TAP_SLOP) t.moved = true;
    const g = gesture.current;
    if (!g) return;
    const ids = [...points.current.keys()];
    if (ids.length >= 2 && g.from.has(ids[0]) && g.from.has(ids[1])) {
      setZoom(pinch(g.start, [g.from.get(ids[0])!, g.from.get(ids[1])!], [points.current.get(ids[0])!, points.current.get(ids[1])!], size()));
    } else if (ids.length === 1 && g.start.scale > 1) {
      const p0 = g.from.get(ids[0]);
      if (p0) setZoom(pan(g.start, at.x - p0.x, at.y - p0.y, size()));
    }
  };

  const onUp = (e: React.PointerEvent) => {
    if (!points.current.delete(e.pointerId)) return;
    const t = tap.current;
    tap.current = null;
    restart();
    if (e.type !== "pointerup" || !t || t.moved || points.current.size > 0) return;
    const prev = lastTap.current;
    if (prev && t.down - prev.t <= DOUBLE_TAP_MS && Math.hypot(t.at.x - prev.at.x, t.at.y - prev.at.y) <= DOUBLE_TAP_PX) {
      lastTap.current = null;
      setZoom(doubleTap(zoom, t.at, size()));
    } else {
      lastTap.current = { at: t.at, t: e.timeStamp };
    }
  };

  const zoomed = zoom.scale > 1;
  return (
    <div
      ref={page}
      className={styles.viewerPage}
      data-zoom={zoom.scale.toFixed(2)}
      // Whole, the browser may still scroll sideways to the next photo; zoomed, every finger is the photo's.
      style={{ touchAction: zoomed ? "none" : "pan-x" }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div className={styles.zoomed} style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}>
        {children}
      </div>
    </div>
  );
}
