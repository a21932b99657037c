import { useEffect, useRef, useState, type ReactNode } from "react";
import { cssColor } from "../map/map_items.ts";
import { canKeepStarPictures, starPicture } from "./star_pictures.ts";
import { paintStars } from "./stars.ts";
import { colors } from "./theme.ts";
import styles from "./space_background.module.css";

/**
 * The deep-blue glow a quarter of the way down, the fixed star field over it, and the child on
 * top. The stars are painted at the device's pixel ratio whenever the area changes size; a page of
 * a size shown before takes the picture kept from it (see star_pictures.ts).
 */
export function SpaceBackground({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const c = canvas.current;
    if (!c || !size) return;
    const dpr = window.devicePixelRatio || 1;
    if (canKeepStarPictures()) {
      const shown = c.getContext("bitmaprenderer");
      if (shown) {
        shown.transferFromImageBitmap(starPicture(size.w, size.h, dpr));
        return;
      }
    }
    c.width = Math.round(size.w * dpr);
    c.height = Math.round(size.h * dpr);
    const ctx = c.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.w, size.h);
    paintStars(ctx, size.w, size.h);
  }, [size]);

  const radius = size ? 1.3 * Math.min(size.w, size.h) : 0;
  const background = size ? `radial-gradient(circle ${radius}px at 50% 25%, ${cssColor(colors.spaceCentre)}, ${cssColor(colors.background)})` : undefined;
  return (
    <div ref={box} className={styles.space} style={{ background }}>
      <canvas ref={canvas} className={styles.stars} aria-hidden="true" />
      <div className={styles.content}>{children}</div>
    </div>
  );
}
