/**
 * The wordmark, its last letter in the accent colour. The spacing after the last letter is taken
 * back, so the word sits in the middle of its place.
 */
export function KalvoryLogo({ size, spacing }: { size: number; spacing: number }) {
  return (
    <div
      role="img"
      aria-label="KALVORY"
      style={{ fontSize: size, letterSpacing: spacing, marginRight: -spacing, lineHeight: 1, fontWeight: 700, whiteSpace: "nowrap", color: "var(--color-text)" }}
    >
      KALVOR<span style={{ color: "var(--color-accent)" }}>Y</span>
    </div>
  );
}
