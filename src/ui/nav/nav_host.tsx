// Draws the page stack: the first page, then every open page, sheet and dialog above it, and the
// snack bar on top. Only the top layer takes touches and focus; the ones below keep their state.
import { useEffect, useId, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type Ref, type RefObject } from "react";
import { useController } from "../use_controller.ts";
import { EntryContext, NavContext, type EntryScope } from "./nav_context.ts";
import type { NavEntry, Navigator } from "./navigator.ts";
import styles from "./nav_host.module.css";

export function NavHost({ nav, children }: { nav: Navigator; children: ReactNode }) {
  useController(nav);
  const entries = nav.entries;
  const top = entries.at(-1) ?? null;
  const rootLayer = useRef<HTMLDivElement | null>(null);
  const [layers] = useState(() => new Map<number, HTMLDivElement>());
  const focus = useFocusReturn(nav);

  // Once what closed has left the page, focus goes back to the control that opened it, or to the
  // first control of the layer now on top when that one has gone.
  useEffect(() => {
    const back = focus.takeReturn();
    if (back === undefined) return;
    const t = nav.entries.at(-1);
    const layer = t ? layers.get(t.id) : rootLayer.current;
    if (!layer) return;
    if (back && back.isConnected && layer.contains(back)) {
      back.focus({ preventScroll: true });
      if (document.activeElement === back) return;
    }
    firstControl(layer)?.focus({ preventScroll: true });
  }, [nav, focus, layers, entries]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const t = nav.entries.at(-1);
      if (e.key === "Escape" && t && t.dismissible) nav.close(t.id, null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [nav]);

  const snackBottom = top ? 16 : nav.snackInset + 12;
  return (
    <NavContext.Provider value={nav}>
      <Layer covered={top !== null} className={styles.root} layerRef={rootLayer}>
        {children}
      </Layer>
      {entries.map((e) => (
        <EntryView key={e.id} nav={nav} entry={e} covered={e !== top} layers={layers} />
      ))}
      {/* One polite live region for the page, always there: a screen reader reads what is added
          to it, where a new region that already holds its text may go unread. */}
      <div role="status" aria-atomic="false" className={styles.snackArea} style={{ bottom: `calc(${snackBottom}px + env(safe-area-inset-bottom, 0px))` }}>
        {nav.snack && (
          <div key={nav.snack.id} className={styles.snack} {...swipeAway(nav, nav.snack.id)}>
            <span className={styles.snackText}>{nav.snack.text}</span>
            {nav.snack.action && (
              <button type="button" className={styles.snackAction} onClick={nav.snack.action.onTap}>
                {nav.snack.action.label}
              </button>
            )}
          </div>
        )}
        {nav.spoken && (
          <span key={nav.spoken.id} className={styles.spoken}>
            {nav.spoken.text}
          </span>
        )}
      </div>
    </NavContext.Provider>
  );
}

interface FocusReturn {
  /** Where focus goes now that entries closed: undefined when nothing closed since last asked. */
  takeReturn(): HTMLElement | null | undefined;
}

/**
 * Notes, at the moment each entry opens, the element that had focus: the control that opened it.
 * A navigator notifies synchronously, before the screen below turns inert and drops its focus.
 */
function useFocusReturn(nav: Navigator): FocusReturn {
  const state = useMemo(() => {
    const openers = new Map<number, HTMLElement | null>();
    let known = new Set<number>();
    let pending: HTMLElement | null | undefined = undefined;
    const update = () => {
      const now = nav.entries;
      const ids = new Set(now.map((e) => e.id));
      // Several may close at once: the lowest one was opened from the layer now on top.
      const closed = [...known].filter((id) => !ids.has(id));
      if (closed.length > 0) {
        pending = openers.get(Math.min(...closed)) ?? null;
        for (const id of closed) openers.delete(id);
      }
      for (const e of now) {
        if (known.has(e.id)) continue;
        // What opens in the place of what just closed goes back, later, where that one would have.
        openers.set(e.id, pending !== undefined ? pending : opener());
        pending = undefined;
      }
      known = ids;
    };
    update();
    return {
      update,
      takeReturn: () => {
        const p = pending;
        pending = undefined;
        return p;
      },
    };
  }, [nav]);
  useEffect(() => {
    nav.addListener(state.update);
    return () => nav.removeListener(state.update);
  }, [nav, state]);
  return state;
}

/**
 * The control that has focus; for an item of a menu, which closes as it acts, the button that
 * opened the menu.
 */
function opener(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const menu = active.closest<HTMLElement>('[role="menu"]');
  if (!menu) return active;
  const trigger = (menu.id && document.querySelector<HTMLElement>(`[aria-controls~="${CSS.escape(menu.id)}"]`)) || document.querySelector<HTMLElement>('[aria-haspopup][aria-expanded="true"]');
  return trigger ?? active;
}

const CONTROLS = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The first control a Tab would reach in a layer, skipping hidden tabs and inert parts. */
function firstControl(layer: HTMLElement): HTMLElement | null {
  for (const el of layer.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (el.closest("[inert], [hidden]") || el.getClientRects().length === 0) continue;
    return el;
  }
  return null;
}

/** How far a finger moves the snack before it lets it go (CSS pixels), down or sideways. */
const SWIPE_PX = 32;

/**
 * A snack that stays until acted on (the undo of a trim) must still be movable out of the way:
 * a swipe down or sideways dismisses it, as on the phone.
 */
function swipeAway(nav: Navigator, id: number) {
  let from: { x: number; y: number } | null = null;
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      from = { x: e.clientX, y: e.clientY };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (!from) return;
      if (e.clientY - from.y > SWIPE_PX || Math.abs(e.clientX - from.x) > SWIPE_PX * 2) {
        from = null;
        nav.hideSnack(id);
      }
    },
    onPointerUp: () => {
      from = null;
    },
    onPointerCancel: () => {
      from = null;
    },
  };
}

function Layer({ covered, className, layerRef, children }: { covered: boolean; className: string; layerRef?: Ref<HTMLDivElement>; children: ReactNode }) {
  return (
    <div ref={layerRef} className={className} inert={covered} aria-hidden={covered || undefined}>
      {children}
    </div>
  );
}

function EntryView({ nav, entry, covered, layers }: { nav: Navigator; entry: NavEntry; covered: boolean; layers: Map<number, HTMLDivElement> }) {
  const titleId = useId();
  const scope = useMemo<EntryScope>(() => ({ id: entry.id, kind: entry.kind, titleId, close: (value = null) => nav.close(entry.id, value) }), [nav, entry, titleId]);
  const box = useRef<HTMLDivElement | null>(null);
  // Focus moves into what just opened (to the part it marks for that, such as a page's title),
  // unless a field of it has already taken it.
  useEffect(() => {
    const el = box.current;
    if (!el || el.contains(document.activeElement)) return;
    (el.querySelector<HTMLElement>("[data-entry-focus]") ?? el).focus({ preventScroll: true });
  }, []);
  const dismiss = () => {
    if (entry.dismissible) scope.close(null);
  };
  let body: ReactNode;
  if (entry.kind === "page") {
    body = (
      <div ref={box} tabIndex={-1} className={styles.page}>
        {entry.content}
      </div>
    );
  } else if (entry.kind === "sheet") {
    body = (
      <>
        <div className={styles.scrim} onClick={dismiss} />
        <SheetPanel boxRef={box} titleId={titleId} onDismiss={dismiss}>
          {entry.content}
        </SheetPanel>
      </>
    );
  } else {
    body = (
      <>
        <div className={styles.scrim} onClick={dismiss} />
        <div className={styles.dialogArea}>
          <div ref={box} tabIndex={-1} role="dialog" aria-modal="true" aria-labelledby={titleId} className={styles.dialog}>
            {entry.content}
          </div>
        </div>
      </>
    );
  }
  return (
    <EntryContext.Provider value={scope}>
      <Layer
        covered={covered}
        className={styles.layer}
        layerRef={(el) => {
          if (el) layers.set(entry.id, el);
          else layers.delete(entry.id);
        }}
      >
        {body}
      </Layer>
    </EntryContext.Provider>
  );
}

/** How far down (CSS pixels, or a share of the sheet's height) a drag closes the sheet. */
const DRAG_CLOSE_PX = 96;
const DRAG_CLOSE_SHARE = 0.3;

/**
 * A modal sheet from the bottom. It is dragged down by any part marked `data-sheet-grip` (the
 * grab bar and the title row) and closes when let go far enough down.
 */
function SheetPanel({ boxRef, titleId, onDismiss, children }: { boxRef: RefObject<HTMLDivElement | null>; titleId: string; onDismiss: () => void; children: ReactNode }) {
  const drag = useRef<{ id: number; y0: number; dy: number } | null>(null);
  const move = (dy: number, animate: boolean) => {
    const el = boxRef.current;
    if (!el) return;
    el.style.transition = animate ? "transform 180ms ease-out" : "none";
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!(e.target instanceof Element) || !e.target.closest("[data-sheet-grip]")) return;
    if (e.target.closest("button")) return;
    drag.current = { id: e.pointerId, y0: e.clientY, dy: 0 };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dy = Math.max(0, e.clientY - d.y0);
    move(d.dy, false);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const h = boxRef.current?.offsetHeight ?? 0;
    if (e.type === "pointerup" && (d.dy > DRAG_CLOSE_PX || d.dy > h * DRAG_CLOSE_SHARE)) onDismiss();
    else move(0, true);
  };
  return (
    <div
      ref={boxRef}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      className={styles.sheet}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {children}
    </div>
  );
}
