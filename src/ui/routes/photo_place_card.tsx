/*
 * Shows one photo group as a header over a horizontal strip of photo buttons, and passes taps on
 * to its caller's callbacks instead of acting on them. The card measures its own box and keeps
 * that width in state; the sizing function turns it and the photo count into the width of one
 * strip item. When the box is resized the same path runs again.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { RoutePhoto } from "../../data/models.ts";
import { tr } from "../../l10n.ts";
import { Icon } from "../common/icon.tsx";
import { IconButton } from "../common/icon_button.tsx";
import type { PhotoGroup } from "./photo_groups.ts";
import { PhotoImage } from "./photo_image.tsx";
import styles from "./photos.module.css";

/** Width of each strip photo: all of it for one, half for two, 46 % (scrolling) for more. */
export function stripItemWidth(count: number, width: number): number {
  if (count <= 1) return width;
  // The two leave 10 px over: a box of 370 px gives 180 px each.
  if (count === 2) return (width - 10) / 2;
  // Three items in a 400 px box take 3 × 184 = 552 px, so the strip overflows and can scroll.
  return width * 0.46;
}

/** The panel of a selected photo group: its place, and its photos in a strip. */
export function PhotoPlaceCard({ group, title, subtitle, onClose, onOpen }: { group: PhotoGroup; title: string; subtitle: string; onClose: () => void; onOpen: (p: RoutePhoto) => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measured in a layout effect, so the width is set before the browser paints and the initial 0
    // is not shown.
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const w = stripItemWidth(group.photos.length, width);
  return (
    <div ref={box}>
      <div className={styles.placeHeader}>
        <div className={styles.placeBadge}>
          <Icon name="place" size={22} />
        </div>
        <div className={styles.placeText}>
          <div className={styles.placeTitle}>{title}</div>
          <div className={styles.placeSubtitle}>{subtitle}</div>
        </div>
        <IconButton icon="close" size={24} muted={false} label={tr("Закрыть", "Close")} onTap={onClose} />
      </div>
      <div className={styles.strip} style={{ overflowX: group.photos.length > 2 ? "auto" : "hidden" }}>
        {group.photos.map((p, i) => (
          <button key={p.id} type="button" className={styles.stripItem} style={{ width: w }} aria-label={`${tr("Фото ", "Photo ")}${i + 1}`} onClick={() => onOpen(p)}>
            <PhotoImage path={p.path} decodeWidth={600} className={styles.stripImage} />
          </button>
        ))}
      </div>
    </div>
  );
}
