// What to share: four kinds of picture, then on to the story editor.
import { useEffect, useState } from "react";
import { debugLog } from "../../core/log.ts";
import { citiesWord, countriesWord, fmtDist, tr } from "../../l10n.ts";
import { useServices, useWorld } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { Icon } from "../common/icon.tsx";
import { whenIdle } from "../common/idle.ts";
import { PageFrame } from "../common/page_frame.tsx";
import { showSnack } from "../common/show.ts";
import { useNav } from "../nav/nav_context.ts";
import { useController } from "../use_controller.ts";
import { useModel } from "../use_model.ts";
import { prepareCard } from "./cards.ts";
import { SharePickerModel } from "./share_picker_model.ts";
import { cardRequest } from "./story_card_request.ts";
import { StoryEditorScreen } from "./story_editor_screen.tsx";
import { STORY_KINDS, type StoryKind } from "./story_kind.ts";
import styles from "./share_picker_screen.module.css";

const IDLE_FALLBACK_MS = 500;
/**
 * Keyed by StoryKind through Record, so a new kind does not compile until it has an icon; the
 * subtitles and titles below work the same way.
 */
const ICONS: Record<StoryKind, string> = { world: "public", cities: "apartment", country: "flag", route: "route" };

/** The first step of sharing: what to share, then on to the story editor. */
export function SharePickerScreen() {
  const { store } = useServices();
  const world = useWorld();
  const nav = useNav();
  // The initializer runs once per mounted screen, so the kind and busy state survive renders. Its
  // callbacks keep the store, world and nav of the first render.
  const [model] = useState(
    () =>
      new SharePickerModel({
        // A function rather than the array itself, so Continue takes the newest route as the list
        // stands at the tap.
        routes: () => world.routes,
        points: (id) => store.points(id),
        snack: (text) => showSnack(nav, text),
        open: (kind, route, points) => void nav.push(<StoryEditorScreen kind={kind} route={route} points={points} />),
      }),
  );
  useController(model);
  useModel(model);

  // While the user picks, an idle moment loads the chosen card's fonts and pictures and renders
  // its globe, all kept for the editor: opening it then leaves only the painting.
  const kind = model.kind;
  // Whatever whenIdle returns becomes the effect's cleanup, which React runs before the next
  // warm-up when the kind or world changes, and when the screen goes. The route kind has no
  // prepared card: its picture is made from the map in the editor.
  useEffect(() => {
    if (kind === "route") return;
    // A null country gives the first visited one, which is also what the editor shows before a
    // chip is tapped. The name can be empty because the editor paints it over the prepared card. A
    // failure is only logged: the editor asks for the card itself.
    const warm = () => void prepareCard(cardRequest(kind, world, null, "")).catch((e: unknown) => debugLog("share", e));
    return whenIdle(warm, { timeoutMs: IDLE_FALLBACK_MS, fallbackMs: IDLE_FALLBACK_MS });
  }, [kind, world]);

  const n = world.countries.length;
  // Built on each render, so the world line follows the current statistics; with nothing visited
  // it still shows, counting from 0.
  const subtitles: Record<StoryKind, string> = {
    world: `${n} ${countriesWord(n)} · ${world.cityCount} ${citiesWord(world.cityCount)} · ${fmtDist(world.totalDistanceM)}`,
    cities: tr("Города, проценты и километры", "Cities, percentages and kilometres"),
    country: tr("Контур страны с вашими маршрутами", "The country outline with your routes"),
    route: tr("Последнее путешествие на карте", "Your latest journey on the map"),
  };
  const titles: Record<StoryKind, string> = {
    world: tr("Мой мир", "My world"),
    cities: tr("Мои города", "My cities"),
    country: tr("Моя страна", "My country"),
    route: tr("Мой маршрут", "My route"),
  };

  return (
    <PageFrame title={tr("Поделиться", "Share")}>
      <div className={styles.body}>
        <p className={styles.lead}>{tr("Выберите, чем вы хотите поделиться", "Choose what you want to share")}</p>
        <div className={styles.options}>
          {STORY_KINDS.map((kind) => {
            // Inside this callback kind is the option being drawn and hides the outer constant, so
            // the chosen one has to be read from the model.
            const selected = model.kind === kind;
            // The chosen state is given by aria-pressed as well as by the style and the check
            // mark, so it does not depend on sight alone.
            return (
              <button key={kind} type="button" className={selected ? `${styles.option} ${styles.selected}` : styles.option} aria-pressed={selected} onClick={() => model.select(kind)}>
                <Icon name={ICONS[kind]} size={32} className={styles.icon} />
                <span className={styles.texts}>
                  <span className={styles.title}>{titles[kind]}</span>
                  <span className={styles.subtitle}>{subtitles[kind]}</span>
                </span>
                <Icon name={selected ? "check_circle" : "radio_button_unchecked"} size={24} className={selected ? styles.markOn : styles.mark} />
              </button>
            );
          })}
        </div>
        <div className={styles.spacer} />
        <PrimaryButton label={tr("Продолжить", "Continue")} busy={model.busy} onTap={() => void model.continue()} />
      </div>
    </PageFrame>
  );
}
