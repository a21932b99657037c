// The globe's still layers as vector shapes: the glow and the ocean under the earth, the shading
// and the rim over it. Two canvases at the device's pixel ratio had to be allocated, painted and
// handed to the compositor in the very task of the tap that opened the world tab; circles with
// gradients are drawn with the rest of the page, off the page's thread. A card still paints the
// same discs on its canvas (globe_paint.ts).
import { useId } from "react";
import { discAt, GLOBE_RIM, type GlobeDisc } from "./globe_paint.ts";

interface GlobeLayerProps {
  discs: readonly GlobeDisc[];
  /** The globe's radius and the layer's size, in CSS pixels. */
  R: number;
  w: number;
  h: number;
  rim?: boolean;
  className?: string;
}

export function GlobeLayer({ discs, R, w, h, rim = false, className }: GlobeLayerProps) {
  // Gradient ids are the page's: each globe on it needs its own.
  const base = useId().replace(/[^\w-]/g, "");
  if (w <= 0 || h <= 0) return null;
  const cx = w / 2;
  const cy = h / 2;
  const placed = discs.map((d) => discAt(d, R, cx, cy));
  return (
    <svg className={className} viewBox={`0 0 ${w} ${h}`} aria-hidden focusable="false">
      <defs>
        {placed.map(({ gx, gy, gr }, i) => (
          <radialGradient key={i} id={`${base}-${i}`} gradientUnits="userSpaceOnUse" cx={gx} cy={gy} fx={gx} fy={gy} fr={0} r={gr}>
            {discs[i].fill.stops.map(([at, colour], k) => (
              <stop key={k} offset={at} stopColor={colour} />
            ))}
          </radialGradient>
        ))}
      </defs>
      {placed.map(({ radius }, i) => (
        <circle key={i} cx={cx} cy={cy} r={radius} fill={`url(#${base}-${i})`} />
      ))}
      {rim && <circle cx={cx} cy={cy} r={R} fill="none" stroke={GLOBE_RIM.colour} strokeWidth={GLOBE_RIM.width} />}
    </svg>
  );
}
