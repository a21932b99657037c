// What a screen gives the shared map view, and the handle the view gives back once it is ready.
import type { CSSProperties } from "react";
import type { Map as MlMap } from "maplibre-gl";
import type { MapArea, MapDot, MapLine, MapPin } from "./map_items.ts";

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface KalvMapHandle {
  /** The camera's zoom; null before the map exists. */
  readonly zoom: number | null;
  flyTo(lat: number, lon: number, options?: { minZoom?: number }): Promise<void>;
  /** Name of the nearest place label around the point, or null. */
  placeNameNear(lat: number, lon: number): Promise<string | null>;
}

export interface KalvMapProps {
  /** What a screen reader calls the map: "Map" and what it shows, in the app's language. */
  label?: string;
  lines?: readonly MapLine[];
  dots?: readonly MapDot[];
  pins?: readonly MapPin[];
  area?: MapArea | null;
  /** After each style load, once the layers, the first sync and the first fit are done. */
  onReady?: (handle: KalvMapHandle) => void;
  onTap?: (lat: number, lon: number) => void;
  onCameraIdle?: () => void;
  /** A new value refits the camera with animation. */
  fitKey?: unknown;
  fitPadding?: Insets;
  maxZoom?: number;
  interactive?: boolean;
  /** null: the settings decide. */
  dark?: boolean | null;
  preserveDrawingBuffer?: boolean;
  onMapCreated?: (map: MlMap) => void;
  className?: string;
  style?: CSSProperties;
}
