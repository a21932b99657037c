// The full-screen viewer of a route's photos: swipe between them, zoom one, show one on the map,
// delete one.
import { useEffect, useRef, useState } from "react";
import type { RoutePhoto } from "../../data/models.ts";
import { tr } from "../../l10n.ts";
import { confirmDestructive } from "../common/confirm_dialog.tsx";
import { IconButton } from "../common/icon_button.tsx";
import { useEntry, useNav } from "../nav/nav_context.ts";
import { PhotoImage } from "./photo_image.tsx";
import styles from "./photos.module.css";
import { ZoomPage } from "./zoom_page.tsx";

/** What the viewer closes with: exactly one of the two is set. */
export interface ViewerResult {
  show: RoutePhoto | null;
  deleted: RoutePhoto | null;
}

export function PhotoViewer({ photos, initialIndex }: { photos: readonly RoutePhoto[]; initialIndex: number }) {
  const nav = useNav();
  const entry = useEntry();
  const [at, setAt] = useState(initialIndex);
  const pages = useRef<HTMLDivElement | null>(null);
  // Tells a pending delete question whether the viewer is still mounted. It is a ref because the
  // waiting function must read the value of that later moment, not the one from its own render.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run left it false while the ref
    // itself lives on.
    open.current = true;
    const el = pages.current;
    if (el) el.scrollLeft = initialIndex * el.clientWidth;
    return () => {
      open.current = false;
    };
  }, [initialIndex]);

  const onScroll = () => {
    const el = pages.current;
    if (!el || el.clientWidth === 0) return;
    // Pages are taken to be as wide as the container, and the number changes halfway: at 400 px, a
    // scroll of 590 is page 1 and 610 is page 2.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // The range check keeps `photos[at]` defined when the scroll position runs past either end.
    if (i !== at && i >= 0 && i < photos.length) setAt(i);
  };

  // The list must not be empty and the initial index must lie inside it, as the bar reads this
  // photo without a check.
  const shown = photos[at];
  const remove = async () => {
    const yes = await confirmDestructive(nav, tr("Удалить фото?", "Delete this photo?"), null, tr("Удалить", "Delete"));
    // The viewer deletes nothing itself; it hands the photo to whoever opened it. If it was
    // unmounted during the question, the answer is dropped.
    if (yes && open.current) entry?.close({ show: null, deleted: shown } satisfies ViewerResult);
  };
  return (
    <div className={styles.viewer}>
      <div className={styles.viewerBar}>
        <IconButton icon="arrow_back" size={24} muted={false} label={tr("Назад", "Back")} onTap={() => entry?.close(null)} />
        <div className={styles.viewerTitle}>{`${at + 1} / ${photos.length}`}</div>
        {shown.lat !== null && (
          <IconButton icon="place" size={24} muted={false} label={tr("Показать на карте", "Show on the map")} onTap={() => entry?.close({ show: shown, deleted: null } satisfies ViewerResult)} />
        )}
        <IconButton icon="delete_outline" size={24} muted={false} label={tr("Удалить фото", "Delete photo")} onTap={() => void remove()} />
      </div>
      <div ref={pages} className={styles.pages} onScroll={onScroll}>
        {photos.map((p, i) => (
          <ZoomPage key={p.id} active={i === at}>
            <PhotoImage path={p.path} fit="contain" className={styles.viewerImage} />
          </ZoomPage>
        ))}
      </div>
    </div>
  );
}
