// Test builds count a few events for the map tab's benchmark: the renders of the home screen's
// tabs (how often a hidden tab rebuilds while the map tab records) and the fog frames made and
// skipped during its drive.

/** Counts one event under `name` (test builds only), in `window.kalvoryCounts`. */
export function benchCount(name: string): void {
  if (import.meta.env.MODE !== "test" || typeof window === "undefined") return;
  const w = window as unknown as { kalvoryCounts?: Record<string, number> };
  const counts = (w.kalvoryCounts ??= {});
  counts[name] = (counts[name] ?? 0) + 1;
}
