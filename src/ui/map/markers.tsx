// Previews of the user's own marker and of the car, drawn from the same pictures and the same
// tint as the map's marker images, for the map look sheet.
import { useEffect, useMemo, useRef } from "react";
import { debugLog } from "../../core/log.ts";
import type { MarkerStyle } from "../../services/settings.ts";
import { afterNextPaint } from "../common/idle.ts";
import { Icon } from "../common/icon.tsx";
import { carPicture } from "./marker_images.ts";
import styles from "./markers.module.css";

const IMG = "/assets/img/";

function dataUrl(png: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < png.length; i += 0x8000) bin += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(bin)}`;
}

/** The user's marker in one style inside its 64 × 64 halo; the photo style shows `photo`. */
export function UserMarker({ style, photo }: { style: MarkerStyle; photo: Uint8Array | null }) {
  const src = useMemo(() => (photo ? dataUrl(photo) : null), [photo]);
  let inner;
  if (style === "person") inner = <img className={styles.asset} src={`${IMG}marker_person.png`} width={56} height={56} alt="" />;
  else if (style === "steps") inner = <img className={styles.asset} src={`${IMG}marker_steps.png`} width={36} height={36} alt="" />;
  else if (style === "dot") inner = <span className={styles.dot} />;
  else if (src) inner = <img className={styles.photo} src={src} width={48} height={48} alt="" />;
  else inner = <Icon name="add_a_photo" size={26} color="var(--color-accent)" />;
  return (
    <span className={styles.halo} aria-hidden="true" data-marker={style}>
      {inner}
    </span>
  );
}

/** The car seen in 3D or from above, multiplied by `color` (ARGB), `size` × `size`, on a soft glow. */
export function CarImage({ top, color, size }: { top: boolean; color: number; size: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    let live = true;
    // Read and tinted after the frame that shows the car's place: the picture comes frames later
    // either way, and begun in that frame (in the map look sheet's opening tap) it held it back.
    afterNextPaint()
      .then(() => (live ? carPicture(top, color) : null))
      .then(
        (picture) => {
          const c = canvas.current;
          if (!live || !c || !picture) return;
          c.width = picture.width;
          c.height = picture.height;
          c.getContext("2d")?.putImageData(picture, 0, 0);
        },
        (e: unknown) => debugLog("car preview", e),
      );
    return () => {
      live = false;
    };
  }, [top, color]);
  return (
    <span
      className={styles.car}
      aria-hidden="true"
      style={{ width: size, height: size, boxShadow: `0 0 ${size * 0.35}px ${-size * 0.18}px rgba(46, 211, 255, 0.45)` }}
    >
      <canvas ref={canvas} className={styles.carCanvas} data-car={top ? "top" : "3d"} />
    </span>
  );
}
