import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { cssColor } from "../map/map_items.ts";
import { starField, starsClearOf, type Area } from "./stars.ts";
import { colors } from "./theme.ts";
import styles from "./space_background.module.css";

const CONTROLS = "button, a, input, textarea, select, [role=button], [role=link], [role=switch], [role=radio], [role=tab]";

/** Where the child draws text (each line of it) and controls, in the area's units. */
function textAndControls(content: HTMLElement, origin: DOMRect): Area[] {
  const out: Area[] = [];
  const add = (r: DOMRect) => {
    if (r.width > 0 && r.height > 0) out.push({ left: r.left - origin.left, top: r.top - origin.top, right: r.right - origin.left, bottom: r.bottom - origin.top });
  };
  const range = document.createRange();
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) add(r);
  }
  for (const el of content.querySelectorAll(CONTROLS)) add(el.getBoundingClientRect());
  return out;
}

const key = (areas: readonly Area[]) => areas.map((a) => `${Math.round(a.left)},${Math.round(a.top)},${Math.round(a.right)},${Math.round(a.bottom)}`).join(" ");

/**
 * The deep-blue glow a quarter of the way down, the fixed star field over it, and the child on
 * top. The field is laid out again whenever the area changes size, and whenever the child's text
 * or controls move (a change, a scroll, a transition): stars under them are left out, so none
 * shows between words or through a half-transparent button. The stars are vector circles rather
 * than a canvas: a full-screen canvas at the device's pixel ratio had to be allocated, painted and
 * handed to the compositor in the very task of the tap that opened the page, where circles are
 * drawn with the rest of the page, off the page's thread.
 */
export function SpaceBackground({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [clear, setClear] = useState<{ key: string; areas: Area[] }>({ key: "", areas: [] });

  useEffect(() => {
    const el = box.current;
    const inner = content.current;
    if (!el || !inner) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      setSize((s) => (s && s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
      const areas = textAndControls(inner, el.getBoundingClientRect());
      const k = key(areas);
      setClear((c) => (c.key === k ? c : { key: k, areas }));
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    const ro = new ResizeObserver(later);
    ro.observe(el);
    const mo = new MutationObserver(later);
    mo.observe(inner, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["class", "style", "hidden", "disabled"] });
    const moved = ["scroll", "transitionend", "animationend"] as const;
    for (const type of moved) inner.addEventListener(type, later, true);
    return () => {
      cancelAnimationFrame(frame);
      ro.disconnect();
      mo.disconnect();
      for (const type of moved) inner.removeEventListener(type, later, true);
    };
  }, []);

  const field = useMemo(() => (size ? starField(size.w, size.h) : []), [size]);
  const shown = useMemo(() => new Set(starsClearOf(field, clear.areas)), [field, clear]);

  const radius = size ? 1.3 * Math.min(size.w, size.h) : 0;
  const background = size ? `radial-gradient(circle ${radius}px at 50% 25%, ${cssColor(colors.spaceCentre)}, ${cssColor(colors.background)})` : undefined;
  return (
    <div ref={box} className={styles.space} style={{ background }}>
      <svg className={styles.stars} aria-hidden="true">
        {field.map((star, i) =>
          shown.has(star) ? <circle key={i} cx={star.x} cy={star.y} r={star.radius} fill="#fff" fillOpacity={star.opacity} /> : null,
        )}
      </svg>
      <div ref={content} className={styles.content}>
        {children}
      </div>
    </div>
  );
}
