// The three-page introduction a new user sees first. Finishing it sets one setting; the gate
// then moves on by itself.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { tr } from "../../l10n.ts";
import type { SettingsController } from "../../services/settings.ts";
import { useServices } from "../app/app_services.tsx";
import { GhostButton, PrimaryButton } from "../common/buttons.tsx";
import { SpaceBackground } from "../common/space_background.tsx";
import { art, onboardingPages } from "./onboarding_pages.ts";
import styles from "./onboarding_screen.module.css";

/** A swipe counts once it has moved this share of the page's width, or was a quick flick. */
const SWIPE_SHARE = 0.2;
const FLICK_PX = 30;
const FLICK_MS = 250;

interface Drag {
  id: number;
  x0: number;
  y0: number;
  t0: number;
  /** Decided by the first clear movement: a horizontal one drags the pages, a vertical one does not. */
  axis: "x" | "y" | null;
}

/** Written without waiting; the settings notify at once and the gate moves on by itself. */
function finishOnboarding(settings: SettingsController): void {
  settings.onboardingDone = true;
}

const TITLE_PX = 32;

/**
 * Keeps every title on its two lines: a line wider than the page ("Сохраняйте маршруты" on a
 * narrow phone) makes its title smaller instead of breaking into a third line.
 */
function useFittedTitles(pager: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const box = pager.current;
    if (!box) return;
    const fit = () => {
      for (const title of box.querySelectorAll<HTMLElement>("h1")) {
        title.style.fontSize = `${TITLE_PX}px`;
        const over = title.scrollWidth / Math.max(1, title.clientWidth);
        if (over > 1) title.style.fontSize = `${Math.floor((TITLE_PX / over) * 10) / 10}px`;
      }
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(box);
    return () => ro.disconnect();
  }, [pager]);
}

export function OnboardingScreen() {
  const { settings } = useServices();
  const [page, setPage] = useState(0);
  const [offset, setOffset] = useState<number | null>(null);
  const pager = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  useFittedTitles(pager);
  const pages = onboardingPages();
  const last = page === pages.length - 1;
  const finish = () => finishOnboarding(settings);
  // A new page is read from its title: focus moves there when the page changes, not on the first.
  const shownPage = useRef(page);
  useEffect(() => {
    if (shownPage.current === page) return;
    shownPage.current = page;
    pager.current?.querySelectorAll<HTMLElement>("h1")[page]?.focus({ preventScroll: true });
  }, [page]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current) return;
    drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, t0: e.timeStamp, axis: null };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.axis === null && Math.hypot(dx, dy) > 8) {
      d.axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
      if (d.axis === "x") e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (d.axis !== "x") return;
    // Past the first and the last page the pages follow the finger only a little.
    const atEdge = (page === 0 && dx > 0) || (last && dx < 0);
    setOffset(atEdge ? dx / 3 : dx);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.axis !== "x") return;
    const dx = e.clientX - d.x0;
    const width = pager.current?.clientWidth ?? 1;
    const flick = e.timeStamp - d.t0 < FLICK_MS && Math.abs(dx) > FLICK_PX;
    if (e.type === "pointerup" && (Math.abs(dx) > width * SWIPE_SHARE || flick)) {
      setPage(Math.max(0, Math.min(pages.length - 1, page + (dx < 0 ? 1 : -1))));
    }
    setOffset(null);
  };

  return (
    <SpaceBackground>
      <div className={styles.safe}>
        <div
          ref={pager}
          className={styles.pager}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div
            className={styles.track}
            style={{
              transform: `translateX(calc(${-100 * page}% + ${offset ?? 0}px))`,
              transition: offset === null ? "transform 280ms ease-out" : "none",
            }}
          >
            {pages.map((p, i) => (
              <section key={p.picture} className={styles.page} aria-hidden={i !== page || undefined} inert={i !== page}>
                <img className={styles.picture} src={art(p.picture)} alt="" draggable={false} />
                <h1 className={styles.title} tabIndex={-1}>
                  {p.title}
                </h1>
                <p className={styles.text}>{p.text}</p>
              </section>
            ))}
          </div>
        </div>
        <div className={styles.dots} aria-hidden="true">
          {pages.map((p, i) => (
            <span key={p.picture} className={i === page ? `${styles.dot} ${styles.current}` : styles.dot} />
          ))}
        </div>
        <div className={styles.buttons}>
          <PrimaryButton label={last ? tr("Начать", "Get started") : tr("Далее", "Next")} onTap={last ? finish : () => setPage(page + 1)} />
          <GhostButton label={last ? " " : tr("Пропустить", "Skip")} onTap={last ? null : finish} />
        </div>
      </div>
    </SpaceBackground>
  );
}
