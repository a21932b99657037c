/** A tab whose screen is still to come: its title on the dark page. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", paddingTop: "env(safe-area-inset-top, 0px)" }}>
      <h1 style={{ margin: 0, padding: "18px 20px", textAlign: "center", fontSize: "var(--type-app-bar-title-size)", fontWeight: "var(--type-app-bar-title-weight)" }}>{title}</h1>
    </div>
  );
}
