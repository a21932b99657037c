// Test builds count the renders of the home screen's tabs, so the benchmark can tell how often a
// hidden tab rebuilds while the map tab records.

/** Counts one render of the named tab (test builds only). */
export function noteRender(tab: string): void {
  if (import.meta.env.MODE !== "test" || typeof window === "undefined") return;
  const w = window as unknown as { kalvoryRenders?: Record<string, number> };
  const counts = (w.kalvoryRenders ??= {});
  counts[tab] = (counts[tab] ?? 0) + 1;
}
