// A country's flag: the flag emoji where the system draws them, a bundled picture where it does
// not (Windows and desktop Linux show two letters instead).
import { flagEmoji } from "../../data/geodata.ts";

const pictures = import.meta.glob<string>("/node_modules/flag-icons/flags/4x3/*.svg", { query: "?url", import: "default", eager: true });

function pictureOf(cc: string): string | null {
  return pictures[`/node_modules/flag-icons/flags/4x3/${cc.toLowerCase()}.svg`] ?? null;
}

const ua = typeof navigator === "undefined" ? "" : navigator.userAgent;
const noFlagEmoji = /Windows|Linux/.test(ua) && !/Android/.test(ua);

/** The flag of an upper-case country code at `size` CSS pixels of height; decorative. */
export function Flag({ cc, size = 24 }: { cc: string; size?: number }) {
  const url = noFlagEmoji ? pictureOf(cc) : null;
  if (url) return <img src={url} alt="" aria-hidden width={Math.round((size * 4) / 3)} height={size} style={{ borderRadius: 3, objectFit: "cover", flex: "none" }} />;
  return (
    <span aria-hidden style={{ fontSize: size, lineHeight: 1, flex: "none" }}>
      {flagEmoji(cc)}
    </span>
  );
}
