// The texts and icons of the navigation views, as pure functions of the navigation's state.
import { fmtDist, fmtTime, tr } from "../../l10n.ts";
import type { NavMode, NavStep } from "../../services/navigation.ts";

/** Travel time: minutes rounded up, and from an hour on hours and two-digit minutes. */
export function navDuration(seconds: number): string {
  const m = Math.ceil(seconds / 60);
  if (m < 60) return tr(`${m} мин`, `${m} min`);
  const h = Math.floor(m / 60);
  const mm = String(m % 60).padStart(2, "0");
  return tr(`${h} ч ${mm} мин`, `${h} h ${mm} min`);
}

const MODIFIER_ICONS: Record<string, string> = {
  left: "turn_left",
  right: "turn_right",
  "slight left": "turn_slight_left",
  "slight right": "turn_slight_right",
  "sharp left": "turn_sharp_left",
  "sharp right": "turn_sharp_right",
  uturn: "u_turn_left",
};

/** The Material icon of a manoeuvre. */
export function navStepIcon(step: Pick<NavStep, "type" | "modifier">): string {
  if (step.type === "arrive") return "flag";
  if (step.type === "via") return "place";
  if (step.type === "roundabout" || step.type === "rotary") return "roundabout_right";
  return MODIFIER_ICONS[step.modifier] ?? "straight";
}

/** What the preview bar and the guidance bar read of the navigation. */
export interface NavView {
  readonly building: boolean;
  readonly error: string | null;
  readonly route: { readonly distance: number; readonly duration: number } | null;
  readonly progressM: number;
  readonly remainingS: number;
}

/** The preview bar's status line, and whether it shows as an error. */
export function previewStatus(nav: NavView): { text: string; error: boolean } {
  if (nav.building) return { text: tr("Прокладываю маршрут…", "Finding a route…"), error: false };
  if (nav.error !== null) return { text: nav.error, error: true };
  if (nav.route) return { text: `${fmtDist(nav.route.distance)} · ${navDuration(nav.route.duration)}`, error: false };
  return { text: "", error: false };
}

/** The Go button's label for the travel mode. */
export function goLabel(mode: NavMode): string {
  return tr(mode === "walk" ? "Пошли" : "Поехали", "Go");
}

/** The guidance bar's two lines: what is left, and the arrival (or the reroute under way). */
export function guidanceLines(nav: NavView, now: Date): [string, string] {
  const left = Math.max(0, (nav.route?.distance ?? 0) - nav.progressM);
  const first = `${fmtDist(left)} · ${navDuration(nav.remainingS)}`;
  if (nav.building) return [first, tr("Перестраиваю маршрут…", "Rerouting…")];
  const at = fmtTime(new Date(now.getTime() + Math.round(nav.remainingS) * 1000));
  return [first, tr(`Прибытие в ${at} · идёт запись`, `Arrival at ${at} · recording`)];
}

/** The banner's instruction: the step's text, then the road's name when it has one. */
export function stepInstruction(step: Pick<NavStep, "text" | "name">): string {
  return step.name ? `${step.text} · ${step.name}` : step.text;
}
