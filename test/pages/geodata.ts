// Test page: loads the real geodata assets the way the app does in a browser and exposes it.
import { GeoData } from "../../src/data/geodata.ts";

const w = window as unknown as { geo: GeoData; geoReady: Promise<void> };
w.geo = GeoData.instance;
w.geoReady = GeoData.instance.ensureLoaded();
