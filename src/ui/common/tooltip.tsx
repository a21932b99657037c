// Icon-only buttons carry their tooltip as their accessible name; on a touch screen a long press
// shows it, as a phone does.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import styles from "./tooltip.module.css";

const LONG_PRESS_MS = 500;
const SHOWN_MS = 1500;

export interface LongPressTooltip {
  /** Spread onto the button. */
  handlers: {
    onPointerDown: (e: ReactPointerEvent) => void;
    onPointerUp: () => void;
    onPointerLeave: () => void;
    onPointerCancel: () => void;
    onContextMenu: (e: { preventDefault(): void }) => void;
  };
  /** True right after a long press, so the tap that ends it does not also act. */
  consumeLongPress(): boolean;
  /** The bubble, to be drawn inside the button's positioned box. */
  bubble: ReactNode;
}

export function useLongPressTooltip(text: string): LongPressTooltip {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );
  return {
    handlers: {
      onPointerDown: (e) => {
        if (e.pointerType === "mouse") return;
        cancel();
        timer.current = setTimeout(() => {
          pressed.current = true;
          setShown(true);
          if (hideTimer.current !== null) clearTimeout(hideTimer.current);
          hideTimer.current = setTimeout(() => setShown(false), SHOWN_MS);
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e) => e.preventDefault(),
    },
    consumeLongPress: () => {
      const was = pressed.current;
      pressed.current = false;
      return was;
    },
    bubble: shown ? (
      <span role="tooltip" className={styles.tooltip}>
        {text}
      </span>
    ) : null,
  };
}
