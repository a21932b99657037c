// The countdown of a running live share, as the sharing sheet shows it.
import { tr } from "../../../l10n.ts";

/** "45 min" under an hour, else "7 ч 59 мин" / "7h 59m"; from the milliseconds left. */
export function remainingText(ms: number): string {
  const h = Math.trunc(ms / 3_600_000);
  // Truncated towards zero, then folded into 0…59 (a share just past its end reads "0 min").
  const m = ((Math.trunc(ms / 60_000) % 60) + 60) % 60;
  if (h <= 0) return `${m}${tr(" мин", " min")}`;
  return tr(`${h} ч ${m} мин`, `${h}h ${m}m`);
}
