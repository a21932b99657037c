// Test page: the location service over the browser's real geolocation and Permissions API.
import { LocationService } from "../../src/services/location_service.ts";
import type { Fix } from "../../src/services/fix_filter.ts";

const service = new LocationService();
const fixes: { lat: number; lon: number; accuracy: number; gap: boolean }[] = [];
service.fixes.listen((f: Fix) => fixes.push({ lat: f.lat, lon: f.lon, accuracy: f.accuracy, gap: f.gap }));

const w = window as unknown as Record<string, unknown>;
w.location_ = service;
w.fixes = fixes;
w.positioningReady = true;
