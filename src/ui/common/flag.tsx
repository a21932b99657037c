// A country's flag, drawn from the bundled flag pictures on every platform, as the share cards
// draw them: flag emoji are missing on Windows and desktop Linux (two letters show instead), so
// they would make the same list look different from one system to the next.
import { flagEmoji } from "../../data/geodata.ts";

const pictures = import.meta.glob<string>("/node_modules/flag-icons/flags/4x3/*.svg", { query: "?url", import: "default", eager: true });

function pictureOf(cc: string): string | null {
  return pictures[`/node_modules/flag-icons/flags/4x3/${cc.toLowerCase()}.svg`] ?? null;
}

/** The flag of an upper-case country code at `size` CSS pixels of height; decorative. */
export function Flag({ cc, size = 24 }: { cc: string; size?: number }) {
  const url = pictureOf(cc);
  if (url) return <img src={url} alt="" aria-hidden width={Math.round((size * 4) / 3)} height={size} style={{ borderRadius: 3, objectFit: "cover", flex: "none" }} />;
  // A code the picture set lacks keeps the emoji (or its two letters).
  return (
    <span aria-hidden style={{ fontSize: size, lineHeight: 1, flex: "none" }}>
      {flagEmoji(cc)}
    </span>
  );
}
