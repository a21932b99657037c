import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { installNativeHosts } from "./platform/native/browser.ts";
import { Services } from "./services/services.ts";

// The phone's native side (recording service, movement prompt, network state) answers its
// channels from inside the page, so it must be in place before the services call it.
installNativeHosts();
// Built once for the page: the database allows a single connection, and a development build
// runs effects twice.
const services = Services.create();
// Test builds hand the container to the end-to-end tests, which drive the services as screens would.
if ((import.meta as unknown as { env?: { MODE?: string } }).env?.MODE === "test") {
  (window as unknown as { kalvory: Promise<Services> }).kalvory = services;
}

// A placeholder shell until the home screen lands: it starts the services and says what the
// store holds.
function Shell() {
  const [text, setText] = useState("…");
  useEffect(() => {
    services
      .then((s) => s.store.routes())
      .then((routes) => setText(`Routes stored: ${routes.length}`))
      .catch((e: unknown) => setText(`The app failed to start: ${String(e)}`));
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
