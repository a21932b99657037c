/*
 * Supplies the introduction's pictures and texts, in the order in which the screen shows them. The
 * texts are built on each call rather than once at load, so they follow a change of language; the
 * screen calls for them on every render.
 */
import { tr } from "../../l10n.ts";

/** The address of an onboarding picture ("onb_world" → "/assets/img/onb_world.jpg"). */
export function art(name: string): string {
  return `/assets/img/${name}.jpg`;
}

export interface OnboardingPage {
  /**
   * A name for art, without path or extension; the screen also uses it as the React key, so it
   * must differ between pages.
   */
  picture: string;
  title: string;
  text: string;
}

/** The three pages in the language of the moment; every title has two lines. */
export function onboardingPages(): OnboardingPage[] {
  return [
    {
      picture: "onb_world",
      title: tr("Мир ждёт\nоткрытий", "The world is\nwaiting"),
      text: tr("Исследуйте города, находите интересные места и создавайте свои маршруты.", "Explore cities, find interesting places and build your own routes."),
    },
    {
      picture: "onb_fog",
      title: tr("Туман рассеивается\nтам, где вы были", "Fog clears\nwhere you’ve been"),
      text: tr("Карта скрыта туманом. Каждый шаг и каждая поездка открывают новый кусочек мира.", "The map is hidden by fog. Every step and every ride uncovers a new piece of the world."),
    },
    {
      picture: "onb_routes",
      title: tr("Сохраняйте маршруты\nи делитесь ими", "Save your routes\nand share them"),
      text: tr("Считайте страны, города и километры. Делитесь достижениями и геопозицией с близкими.", "Count countries, cities and kilometres. Share achievements and your location with loved ones."),
    },
  ];
}
