// The small map view that every screen with a map embeds (route detail, trimming, cities, story
// editor…): the screen's lines, dots, pins and area drawn over the prepared style, fitted by the
// camera, with a handle for zoom, flying and the place name near a point. The map library is
// loaded when the first map opens, so screens without a map never pay for it.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Map as MlMap, StyleSpecification } from "maplibre-gl";
import { tr } from "../../l10n.ts";
import { afterNextPaint } from "../common/idle.ts";
import type { KalvMapProps } from "./kalv_map_props.ts";
import { KalvMapState } from "./kalv_map_state.ts";
import { removeAfterPaint } from "./map_keeper.ts";
import { mapStyleFor, useMapSettings } from "./map_settings.ts";
import { followMouseFromMapOnly } from "./window_mouse.ts";

/**
 * The style as the view loads it. A view always loads its style whole, so there is never an old
 * value for a paint property to fade from; the default fade would only keep the map redrawing
 * unchanged frames for its first 300 ms, which on a slow phone delays the frame with the lines.
 */
function viewStyle(json: string): StyleSpecification {
  return { ...(JSON.parse(json) as StyleSpecification), transition: { duration: 0, delay: 0 } };
}

/**
 * The shared map view. Its WebGL context is released when it unmounts (phones allow few), once
 * the frame that shows what replaced it is painted.
 */
export function KalvMap(props: KalvMapProps) {
  const settings = useMapSettings();
  const style = mapStyleFor(settings, { dark: props.dark });
  const [st] = useState(() => new KalvMapState());
  const container = useRef<HTMLDivElement | null>(null);
  const interactive = props.interactive ?? true;

  // Layout effects all run before the effects below: the map's events, its creation and every
  // style load see the inputs of the build being committed.
  useLayoutEffect(() => st.take(props, style));

  useEffect(() => {
    let cancelled = false;
    let map: MlMap | null = null;
    // The library's stylesheet comes with it: without it the canvas and the controls lie in the
    // page's flow, and the attribution button ends up below the map instead of on it.
    // Made once the page around it is on screen: the map's WebGL context and style take long on a
    // phone, and held back the frame that shows the page's own texts.
    void Promise.all([import("maplibre-gl"), import("maplibre-gl/dist/maplibre-gl.css"), afterNextPaint()]).then(([ml]) => {
      if (cancelled || !container.current) return;
      // The inputs of the latest build: they may have changed while the library was loading.
      st.styleJson = "";
      st.takeStyle(st.wantedStyle);
      const on = st.props.interactive ?? true;
      map = new ml.Map({
        container: container.current,
        style: viewStyle(st.styleJson),
        center: [20, 48],
        zoom: 3,
        bearing: 0,
        pitch: 0,
        minZoom: 1,
        maxZoom: 19,
        interactive: on,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        keyboard: on,
        attributionControl: false,
        maplibreLogo: false,
        locale: { "Map.Title": st.props.label ?? tr("Карта", "Map") },
        canvasContextAttributes: { preserveDrawingBuffer: st.props.preserveDrawingBuffer ?? false },
      });
      const m = map;
      followMouseFromMapOnly(m);
      st.attach(m);
      st.setInteractive(on);
      m.addControl(new ml.AttributionControl({ compact: true }), "bottom-left");
      m.on("style.load", () => void st.onStyleLoaded(m));
      m.on("click", (e) => {
        // A tap on a copy of the world beside the antimeridian reads as a longitude beyond ±180.
        const at = e.lngLat.wrap();
        // What the tap opens may change the panels over the map; the map stays as it was tapped.
        st.handledByUser();
        st.props.onTap?.(at.lat, at.lng);
      });
      m.on("moveend", () => st.props.onCameraIdle?.());
      // Moves the map makes itself (a fit, a flight) come without the event that caused them.
      m.on("movestart", (e) => {
        if (e.originalEvent) st.handledByUser();
      });
      st.props.onMapCreated?.(m);
    });
    return () => {
      cancelled = true;
      st.detach();
      if (map) removeAfterPaint(map);
    };
    // The map is made once per mount; its inputs reach it through the effects below.
  }, [st]);

  useEffect(() => st.setInteractive(interactive), [st, interactive]);

  // Named at its creation; a name that changes later (a city picked) is set on the canvas.
  const label = props.label ?? tr("Карта", "Map");
  useEffect(() => {
    st.controller?.getCanvas().setAttribute("aria-label", label);
  }, [st, label]);

  useEffect(() => {
    const map = st.controller;
    if (map && st.takeStyle(style)) map.setStyle(viewStyle(style), { diff: false });
  }, [st, style]);

  const { lines, dots, pins, area, fitKey } = props;
  useEffect(() => {
    const refit = st.takeFitKey(fitKey);
    if (!st.ready) return;
    void st.sync();
    if (refit) void st.fit(true);
  }, [st, lines, dots, pins, area, fitKey]);

  // After the fit above, so that a build that changes both fits once.
  const pad = props.fitPadding;
  useEffect(() => void st.refitForPadding(), [st, pad?.left, pad?.top, pad?.right, pad?.bottom]);

  return (
    <div
      ref={container}
      className={props.className}
      style={{ position: "relative", width: "100%", height: "100%", background: "transparent", touchAction: interactive ? "none" : "auto", ...props.style }}
    />
  );
}
