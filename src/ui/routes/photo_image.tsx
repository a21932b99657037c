import { useEffect, useState } from "react";
import { useServices } from "../app/app_services.tsx";
import { Icon } from "../common/icon.tsx";
import { readPhotoBytes } from "./photo_files.ts";
import styles from "./photos.module.css";

/** A stored photo; a file that cannot be read or decoded shows a broken-image box instead. */
export function PhotoImage({ path, fit = "cover", className }: { path: string; fit?: "cover" | "contain"; className?: string }) {
  const { files } = useServices();
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void readPhotoBytes(files, path).then((blob) => {
      if (!alive) return;
      if (!blob) return setBroken(true);
      made = URL.createObjectURL(blob);
      setUrl(made);
    });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  if (broken) {
    return (
      <div className={`${styles.broken} ${className ?? ""}`}>
        <Icon name="broken_image" size={28} />
      </div>
    );
  }
  if (!url) return <div className={`${styles.loading} ${className ?? ""}`} />;
  return <img src={url} alt="" draggable={false} decoding="async" className={className} style={{ objectFit: fit }} onError={() => setBroken(true)} />;
}
