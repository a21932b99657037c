// The globe's still layers as vector shapes: the glow and the ocean under the earth, the shading
// and the rim over it. Two canvases at the device's pixel ratio had to be allocated, painted and
// handed to the compositor in the very task of the tap that opened the world tab; circles with
// gradients are drawn with the rest of the page, off the page's thread. A card still paints the
// same discs on its canvas (globe_paint.ts).
import { useId } from "react";
import { GLOBE_RIM, type GlobeDisc } from "./globe_paint.ts";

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
  return (
    <svg className={className} viewBox={`0 0 ${w} ${h}`} aria-hidden focusable="false">
      <defs>
        {discs.map((d, i) => {
          const half = d.radius * R;
          const gx = cx + d.fill.ax * half;
          const gy = cy + d.fill.ay * half;
          return (
            <radialGradient key={i} id={`${base}-${i}`} gradientUnits="userSpaceOnUse" cx={gx} cy={gy} fx={gx} fy={gy} fr={0} r={d.fill.r * 2 * half}>
              {d.fill.stops.map(([at, colour], k) => (
                <stop key={k} offset={at} stopColor={colour} />
              ))}
            </radialGradient>
          );
        })}
      </defs>
      {discs.map((d, i) => (
        <circle key={i} cx={cx} cy={cy} r={d.radius * R} fill={`url(#${base}-${i})`} />
      ))}
      {rim && <circle cx={cx} cy={cy} r={R} fill="none" stroke={GLOBE_RIM.colour} strokeWidth={GLOBE_RIM.width} />}
    </svg>
  );
}
