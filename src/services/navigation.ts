import type { LocationService } from "./location_service.ts";
import type { Tracker } from "./tracker.ts";
export class NavigationController { constructor(readonly l: LocationService, readonly t: Tracker) {} async stop(): Promise<void> {} }
