// Every user setting and every small piece of app state that must survive a restart, each under
// a fixed key of the preferences store. The controller keeps no copy of any value: each getter
// reads the store when it is called, each setter starts the store's write without waiting and
// then notifies. Only derived values that are costly to make again (the decoded marker photo and
// its revision) are remembered, together with the stored text they were made from.

import { Observable } from "../core/observable.ts";
import { isNightAt } from "../core/geo.ts";
import { clamp } from "../core/num.ts";
import { AppLocale } from "../l10n.ts";
import { getPrefs, type Prefs } from "../platform/prefs/prefs.ts";

/** Light or dark map: by the sun (`auto`) or fixed. Stored by name under "mapTheme". */
export type MapTheme = "auto" | "light" | "dark";
export const MapTheme = { auto: "auto", light: "light", dark: "dark" } as const satisfies Record<MapTheme, MapTheme>;
export const MAP_THEMES: readonly MapTheme[] = ["auto", "light", "dark"];

/** How the user is drawn on the map. Stored by name under "marker". */
export type MarkerStyle = "person" | "steps" | "dot" | "photo";
export const MarkerStyle = {
  person: "person",
  steps: "steps",
  dot: "dot",
  photo: "photo",
} as const satisfies Record<MarkerStyle, MarkerStyle>;
export const MARKER_STYLES: readonly MarkerStyle[] = ["person", "steps", "dot", "photo"];

/** The look of the fog, which follows the map's light or dark decision; never stored. */
export type FogStyle = "dark" | "light";
export const FogStyle = { dark: "dark", light: "light" } as const satisfies Record<FogStyle, FogStyle>;

export const DEFAULT_CAR_COLOR = 0xff5b6577;

/** The phone's language code, canonical ("ru"), or null when the platform tells none. */
export function systemLanguage(): string | null {
  let tag: string | undefined;
  if (typeof navigator !== "undefined") tag = navigator.languages?.[0] ?? navigator.language;
  tag ??= Intl.DateTimeFormat().resolvedOptions().locale;
  try {
    // Intl.Locale maps retired codes to current ones ("iw" → "he", "in" → "id").
    return new Intl.Locale(tag).language;
  } catch {
    return null;
  }
}

export interface SettingsOptions {
  /** The clock of the light/dark decision. */
  now?: () => Date;
  /** The phone's language code, asked when no language has been chosen yet. */
  systemLanguage?: () => string | null;
}

function firstMember<T extends string>(members: readonly T[], text: string | null, fallback: T): T {
  return members.find((m) => m === text) ?? fallback;
}

// Padded standard Base64 and nothing else: atob alone also takes text without its padding and
// with blanks or line breaks in it, which is no valid stored photo.
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array | null {
  if (!STANDARD_BASE64.test(text)) return null;
  try {
    const bin = atob(text);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function encodeBase64(bytes: Uint8Array): string {
  let bin = "";
  // In slices: spreading a whole photo into one call would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** A 32-bit FNV-1a hash of the text, never 0 (0 is kept for "no photo"). */
function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0 || 1;
}

export class SettingsController extends Observable {
  private _p: Prefs | null = null;
  private readonly _now: () => Date;
  private readonly _systemLanguage: () => string | null;

  /** The last position handed to `refreshTheme`; null until a fix has arrived. */
  lat: number | null = null;
  lon: number | null = null;
  private _lastDark: boolean | null = null;

  // The decoded marker photo and its revision, with the stored text they were made from.
  private _photoText: string | null = null;
  private _photoBytes: Uint8Array | null = null;
  private _revText: string | null = null;
  private _rev = 0;

  constructor(options: SettingsOptions = {}) {
    super("settings");
    this._now = options.now ?? (() => new Date());
    this._systemLanguage = options.systemLanguage ?? systemLanguage;
  }

  /** Opens the store and sets the language and units; the first thing start-up does. */
  async load(prefs?: Prefs): Promise<void> {
    const p = prefs ?? (await getPrefs());
    this._p = p;
    const stored = p.getString("locale");
    // A stored text is taken as it is: anything but "ru" reads as English, and the formatters
    // hand the engine only "ru" or "en".
    AppLocale.lang = stored ?? (this._systemLanguage() === "ru" ? "ru" : "en");
    AppLocale.miles = p.getBool("miles") ?? false;
  }

  private get p(): Prefs {
    if (!this._p) throw new Error("settings: used before load");
    return this._p;
  }

  private _b(key: string, fallback: boolean): boolean {
    return this.p.getBool(key) ?? fallback;
  }

  private _setB(key: string, value: boolean): void {
    void this.p.setBool(key, value);
    this.notifyListeners();
  }

  private _setString(key: string, value: string): void {
    void this.p.setString(key, value);
    this.notifyListeners();
  }

  private _setInt(key: string, value: number): void {
    void this.p.setInt(key, value);
    this.notifyListeners();
  }

  private _setDouble(key: string, value: number): void {
    void this.p.setDouble(key, value);
    this.notifyListeners();
  }

  /** Location use switched on. */
  get gpsEnabled(): boolean {
    return this._b("gps", true);
  }
  set gpsEnabled(v: boolean) {
    this._setB("gps", v);
  }

  /** Satellite positions only. */
  get gpsOnly(): boolean {
    return this._b("gpsOnly", false);
  }
  set gpsOnly(v: boolean) {
    this._setB("gpsOnly", v);
  }

  get map3d(): boolean {
    return this._b("map3d", false);
  }
  set map3d(v: boolean) {
    this._setB("map3d", v);
  }

  get mapTheme(): MapTheme {
    return firstMember(MAP_THEMES, this.p.getString("mapTheme"), "auto");
  }
  set mapTheme(v: MapTheme) {
    this._setString("mapTheme", v);
  }

  get fogEnabled(): boolean {
    return this._b("fog", true);
  }
  set fogEnabled(v: boolean) {
    this._setB("fog", v);
  }

  /** Read as stored; only the setter keeps it within 0.3 to 1.0. */
  get fogDensity(): number {
    return this.p.getDouble("fogDensity") ?? 0.8;
  }
  set fogDensity(v: number) {
    this._setDouble("fogDensity", clamp(v, 0.3, 1.0));
  }

  /** Metres, within 25 to 250 both when written and when read. */
  get revealRadius(): number {
    return clamp(this.p.getDouble("revealRadius") ?? 100, 25, 250);
  }
  set revealRadius(v: number) {
    this._setDouble("revealRadius", clamp(v, 25, 250));
  }

  /** `photo` reads as `person` while no marker photo can be decoded. */
  get markerStyle(): MarkerStyle {
    const style = firstMember(MARKER_STYLES, this.p.getString("marker"), "person");
    if (style === "photo" && this.markerPhoto === null) return "person";
    return style;
  }
  set markerStyle(v: MarkerStyle) {
    this._setString("marker", v);
  }

  /** The image bytes of the user's marker photo, stored as Base64; null when none can be read. */
  get markerPhoto(): Uint8Array | null {
    const text = this.p.getString("markerPhoto");
    if (text !== this._photoText) {
      this._photoText = text;
      const bytes = text === null ? null : decodeBase64(text);
      // Zero bytes are no picture either.
      this._photoBytes = bytes && bytes.length > 0 ? bytes : null;
    }
    return this._photoBytes;
  }
  set markerPhoto(v: Uint8Array | null) {
    if (v === null) void this.p.remove("markerPhoto");
    else void this.p.setString("markerPhoto", encodeBase64(v));
    this.notifyListeners();
  }

  /** Changes whenever the stored photo changes, so the map registers its image anew; 0 without one. */
  get markerPhotoRev(): number {
    const text = this.p.getString("markerPhoto");
    if (text === null) return 0;
    if (text !== this._revText) {
      this._revText = text;
      this._rev = textHash(text);
    }
    return this._rev;
  }

  /** The car marker's 32-bit ARGB colour. */
  get carColor(): number {
    return this.p.getInt("carColor") ?? DEFAULT_CAR_COLOR;
  }
  set carColor(v: number) {
    this._setInt("carColor", v);
  }

  /** Car marker seen from above. */
  get carTopView(): boolean {
    return this._b("carTop", false);
  }
  set carTopView(v: boolean) {
    this._setB("carTop", v);
  }

  get showPlaces(): boolean {
    return this._b("showPlaces", true);
  }
  set showPlaces(v: boolean) {
    this._setB("showPlaces", v);
  }

  get showRoutes(): boolean {
    return this._b("showRoutes", true);
  }
  set showRoutes(v: boolean) {
    this._setB("showRoutes", v);
  }

  // One-time events: once true, always true, whatever the setter is given.
  get firstTerritoryShown(): boolean {
    return this._b("firstTerritory", false);
  }
  set firstTerritoryShown(_v: boolean) {
    this._setB("firstTerritory", true);
  }

  get batteryAsked(): boolean {
    return this._b("batteryAsked", false);
  }
  set batteryAsked(_v: boolean) {
    this._setB("batteryAsked", true);
  }

  get onboardingDone(): boolean {
    return this._b("onboardingDone", false);
  }
  set onboardingDone(_v: boolean) {
    this._setB("onboardingDone", true);
  }

  get routesRepaired(): boolean {
    return this._b("routesRepaired1", false);
  }
  set routesRepaired(_v: boolean) {
    this._setB("routesRepaired1", true);
  }

  get previewsRedone(): boolean {
    return this._b("previewsRedone1", false);
  }
  set previewsRedone(_v: boolean) {
    this._setB("previewsRedone1", true);
  }

  get placesRechecked(): boolean {
    return this._b("placesRechecked1", false);
  }
  set placesRechecked(_v: boolean) {
    this._setB("placesRechecked1", true);
  }

  /** A route was edited without the geodata and kept its old places: the next start checks them. */
  get placesStale(): boolean {
    return this._b("placesStale", false);
  }
  set placesStale(v: boolean) {
    this._setB("placesStale", v);
  }

  /** Going on without an account. */
  get guest(): boolean {
    return this._b("guest", false);
  }
  set guest(v: boolean) {
    this._setB("guest", v);
  }

  /** The server ended the session. */
  get sessionLost(): boolean {
    return this._b("sessionLost", false);
  }
  set sessionLost(v: boolean) {
    this._setB("sessionLost", v);
  }

  /**
   * The account's session has ended but the phone's data is not yet wiped (the wipe failed or the
   * app stopped first); the next start wipes it. Removed by the wipe itself.
   */
  get wipePending(): boolean {
    return this._b("wipePending", false);
  }
  set wipePending(v: boolean) {
    this._setB("wipePending", v);
  }

  /** Share images hide where a route starts and ends. */
  get hideExactPoints(): boolean {
    return this._b("hidePoints", true);
  }
  set hideExactPoints(v: boolean) {
    this._setB("hidePoints", v);
  }

  /** The native movement prompt is enabled. */
  get suggestRecording(): boolean {
    return this._b("suggestRecording", false);
  }
  set suggestRecording(v: boolean) {
    this._setB("suggestRecording", v);
  }

  /** Recording controls in the notification shade. */
  get shadePanel(): boolean {
    return this._b("shadePanel", false);
  }
  set shadePanel(v: boolean) {
    this._setB("shadePanel", v);
  }

  /** Minutes; 0 means never. */
  get recordReminderMin(): number {
    return this.p.getInt("recordReminderMin") ?? 60;
  }
  set recordReminderMin(v: number) {
    this._setInt("recordReminderMin", v);
  }

  /** The current language is `AppLocale.lang`; this reads it back. */
  get locale(): string {
    return AppLocale.lang;
  }
  /** Switches the language: `AppLocale` first, so the rebuild that the notification starts sees it. */
  set locale(v: string) {
    AppLocale.lang = v;
    this._setString("locale", v);
  }

  /** The current units are `AppLocale.miles`; this reads them back. */
  get miles(): boolean {
    return AppLocale.miles;
  }
  set miles(v: boolean) {
    AppLocale.miles = v;
    this._setB("miles", v);
  }

  get cardName(): string {
    return this.p.getString("cardName") ?? "";
  }
  set cardName(v: string) {
    this._setString("cardName", v.trim());
  }

  /** Route ids still to be deleted on the server. */
  get pendingDeletes(): string[] {
    return this.p.getStringList("pendingDeletes") ?? [];
  }
  /** Stores the list without notifying; the promise tells whether the store kept it. */
  setPendingDeletes(ids: readonly string[]): Promise<boolean> {
    return this.p.setStringList("pendingDeletes", ids);
  }

  /** Gaps still to be bridged by road routing. */
  get pendingBridges(): string[] {
    return this.p.getStringList("pendingBridges") ?? [];
  }
  /** Stores the list without notifying; the promise tells whether the store kept it. */
  setPendingBridges(items: readonly string[]): Promise<boolean> {
    return this.p.setStringList("pendingBridges", items);
  }

  /** Dark map: by the chosen theme, else by the sun at the last position, else by the hour. */
  get darkMap(): boolean {
    const theme = this.mapTheme;
    if (theme === "dark") return true;
    if (theme === "light") return false;
    const now = this._now();
    if (this.lat !== null && this.lon !== null) return isNightAt(now, this.lat, this.lon);
    const hour = now.getHours();
    return hour >= 19 || hour < 7;
  }

  get fogStyle(): FogStyle {
    return this.darkMap ? "dark" : "light";
  }

  /**
   * Re-decides the light or dark map (for every fix and once a minute); notifies only when the
   * decision changed since the last call, never on the first.
   */
  refreshTheme({ lat, lon }: { lat?: number | null; lon?: number | null } = {}): void {
    if (lat != null) this.lat = lat;
    if (lon != null) this.lon = lon;
    const dark = this.darkMap;
    const changed = this._lastDark !== null && this._lastDark !== dark;
    this._lastDark = dark;
    if (changed) this.notifyListeners();
  }

  /** Forgets the guest choice, the pending server work, the lost session and a pending wipe; keeps all else. */
  async resetAccountState(): Promise<void> {
    for (const key of ["guest", "pendingDeletes", "pendingBridges", "sessionLost", "wipePending", "placesStale"]) await this.p.remove(key);
    this.notifyListeners();
  }
}
