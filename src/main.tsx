import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { installNativeHosts } from "./platform/native/browser.ts";
import { keepScreenOn, lockPortrait } from "./platform/wake_lock/wake_lock.ts";
import { Services } from "./services/services.ts";
import { bootServices } from "./ui/app/boot.ts";
import { KalvoryApp } from "./ui/app/kalvory_app.tsx";
import { loadFonts } from "./ui/common/fonts.ts";
import { applyTheme } from "./ui/common/theme.ts";
import "./ui/common/global.css";

applyTheme(document.documentElement);
// Neither lock may hold up start-up: a tab outside full screen refuses the orientation lock.
lockPortrait();
keepScreenOn();
// The phone's native side (recording service, movement prompt, network state) answers its
// channels from inside the page, so it must be in place before the services call it.
installNativeHosts();
// Built once for the page: the database allows a single connection, and a development build
// runs effects twice.
const services = Services.create();
// A failure is shown by the splash once start-up is awaited; until then it is not "unhandled".
services.catch(() => {});
// Test builds hand the container to the end-to-end tests, which drive the services as screens would.
if (import.meta.env.MODE === "test") {
  (window as unknown as { kalvory: Promise<Services> }).kalvory = services;
}
// The app and its assets are kept by a service worker, so it starts with no network after one visit.
if (import.meta.env.PROD) registerSW({ immediate: true });

await loadFonts();
// The splash's minimum time counts from when it shows; the container has been building meanwhile.
const boot = bootServices(() => services);
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <KalvoryApp boot={boot} />
  </StrictMode>,
);
performance.mark("kalvory:splash");
