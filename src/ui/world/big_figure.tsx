import { useLayoutEffect, useRef } from "react";
import styles from "./world_screens.module.css";

const VALUE_PX = 30;

/**
 * One figure of a row of three: the value at 30 px bold, shrunk (never grown) to fit its share
 * of the row, and its caption below.
 */
export function BigFigure({ value, caption }: { value: string; caption: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  const text = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const t = text.current;
    if (!b || !t) return;
    const fit = () => {
      // Back to the stylesheet's 30 px, written only when shrunk: a size written even where it
      // was already 30 px had each figure lay the page out again when the tab first showed.
      if (t.style.fontSize) t.style.fontSize = "";
      const need = t.scrollWidth;
      const room = b.clientWidth;
      if (need > room && room > 0) t.style.fontSize = `${(VALUE_PX * room) / need}px`;
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(b);
    return () => ro.disconnect();
  }, [value]);
  return (
    <div className={styles.big}>
      <div ref={box} className={styles.bigValueBox}>
        <span ref={text} className={styles.bigValue}>
          {value}
        </span>
      </div>
      <div className={styles.bigCaption}>{caption}</div>
    </div>
  );
}
