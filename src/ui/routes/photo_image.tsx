import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useServices } from "../app/app_services.tsx";
import { Icon } from "../common/icon.tsx";
import { readPhotoBytes } from "./photo_files.ts";
import styles from "./photos.module.css";

type Shown = { kind: "url"; url: string } | { kind: "bitmap"; bitmap: ImageBitmap };

/**
 * A stored photo; a file that cannot be read or decoded shows a broken-image box instead. With
 * `decodeWidth` the photo is decoded at that many pixels wide (height by its aspect ratio): a strip
 * of thumbnails would otherwise hold every camera photo at full size in memory.
 */
export function PhotoImage({ path, fit = "cover", decodeWidth, className }: { path: string; fit?: "cover" | "contain"; decodeWidth?: number; className?: string }) {
  const { files } = useServices();
  const [shown, setShown] = useState<Shown | null>(null);
  const [broken, setBroken] = useState(false);
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void (async () => {
      const blob = await readPhotoBytes(files, path);
      if (!alive) return;
      if (!blob) return setBroken(true);
      if (decodeWidth === undefined) {
        made = URL.createObjectURL(blob);
        return setShown({ kind: "url", url: made });
      }
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(blob, { resizeWidth: decodeWidth, resizeQuality: "high", imageOrientation: "from-image" });
      } catch {
        if (alive) setBroken(true);
        return;
      }
      if (!alive) return bitmap.close();
      setShown({ kind: "bitmap", bitmap });
    })();
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path, decodeWidth]);

  // The decoded pixels are copied onto the canvas once and released.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (shown?.kind !== "bitmap" || !el) return;
    const { bitmap } = shown;
    el.width = bitmap.width;
    el.height = bitmap.height;
    el.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }, [shown]);

  if (broken) {
    return (
      <div className={`${styles.broken} ${className ?? ""}`}>
        <Icon name="broken_image" size={28} />
      </div>
    );
  }
  if (!shown) return <div className={`${styles.loading} ${className ?? ""}`} />;
  if (shown.kind === "bitmap") return <canvas ref={canvas} className={className} style={{ objectFit: fit }} aria-hidden="true" />;
  return <img src={shown.url} alt="" draggable={false} decoding="async" className={className} style={{ objectFit: fit }} onError={() => setBroken(true)} />;
}
