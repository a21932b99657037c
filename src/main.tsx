import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { openStoreWorker } from "./platform/sqlite/store_client.ts";

// One store for the page: the database allows a single connection, and a development build
// runs effects twice.
const { store } = openStoreWorker();
const opened = store.init();

// A placeholder shell until the home screen lands: it opens the store and says what it holds.
function Shell() {
  const [text, setText] = useState("…");
  useEffect(() => {
    opened
      .then(() => store.routes())
      .then((routes) => setText(`Routes stored: ${routes.length}`))
      .catch((e: unknown) => setText(`The store failed to open: ${String(e)}`));
  }, []);
  return (
    <main style={{ display: "grid", placeItems: "center", height: "100%" }}>
      <div style={{ textAlign: "center" }}>
        <h1 style={{ color: "#2ed3ff", letterSpacing: "0.2em" }}>KALVORY</h1>
        <p data-testid="route-count">{text}</p>
      </div>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
