import type { Tracker } from "./tracker.ts";
export class TravelImporter { constructor(readonly t: Tracker) {} }
