// One saved route: the map with its track, start and end and photo pins; a header with the
// route's name and a menu; and a sheet with the summary, a picked point or a picked photo group.
import { useLayoutEffect, useRef, useState } from "react";
import { Button, Menu, MenuItem, MenuTrigger, Popover } from "react-aria-components";
import { GeoData } from "../../data/geodata.ts";
import { fmtArea, fmtDate, fmtDist, fmtDistShort, fmtDuration, fmtTimeRange, tr } from "../../l10n.ts";
import { batteryLine } from "../../services/recorder.ts";
import type { RouteBackup } from "../../services/route_edits.ts";
import { routeTitle } from "../../services/route_title.ts";
import { useServices } from "../app/app_services.tsx";
import { PrimaryButton } from "../common/buttons.tsx";
import { confirmDestructive } from "../common/confirm_dialog.tsx";
import { Icon } from "../common/icon.tsx";
import { IconButton } from "../common/icon_button.tsx";
import { showSnack } from "../common/show.ts";
import { useLongPressTooltip } from "../common/tooltip.tsx";
import { KalvMap } from "../map/kalv_map.tsx";
import { useEntry, useNav } from "../nav/nav_context.ts";
import { useController } from "../use_controller.ts";
import { useModel } from "../use_model.ts";
import { browserPickImages } from "./photo_files.ts";
import { photosCount } from "./photo_groups.ts";
import { PhotoImage } from "./photo_image.tsx";
import { drawPhotoPin } from "./photo_pin.ts";
import { PhotoPlaceCard } from "./photo_place_card.tsx";
import { PhotoViewer, type ViewerResult } from "./photo_viewer.tsx";
import { alongAt } from "./route_detail_math.ts";
import { RouteDetailModel } from "./route_detail_model.ts";
import { modeIcon } from "./route_row.tsx";
import { pointTime } from "./route_trim_screen.tsx";
import { RouteTrimScreen } from "./route_trim_screen.tsx";
import { StoryEditorScreen } from "../share/story_editor_screen.tsx";
import { useUncoveredPadding } from "./uncovered_padding.ts";
import styles from "./route_detail_screen.module.css";

/**
 * Base insets for fitting the track, passed to `useUncoveredPadding` with the screen, header and
 * sheet elements. Kept outside the component so that the hook gets the same object on every
 * render.
 */
const PADDING = { left: 48, top: 120, right: 48, bottom: 260 };

/**
 * Draws one of three pages from the model's state: a spinner until the first load ends, a plain
 * page with a back button when there is nothing to draw, or the map under its header and sheet.
 * Taps and menu choices go to the model, which changes its fields and notifies; the next render
 * then reads them. Nothing about the selection is kept here.
 */
export function RouteDetailScreen({ routeId }: { routeId: string }) {
  const services = useServices();
  const nav = useNav();
  const entry = useEntry();
  // The initializer runs once per mount, so the model keeps the `routeId` and services of the
  // first render. Showing another route takes a new mount, not a changed prop.
  const [model] = useState(() => {
    const { store, tracker, world, sync, recorder, files } = services;
    return new RouteDetailModel(
      routeId,
      { store, tracker, world, sync, recorder, files, geo: GeoData.instance, pickImages: browserPickImages(), drawPin: (g) => drawPhotoPin(files, g) },
      {
        snack: (text) => showSnack(nav, text),
        undoSnack: (text, action, onAction) => {
          // Hiding comes before showing: the other way round, the call would take down the undo
          // offer itself.
          nav.hideSnack();
          nav.showSnack(text, null, { label: action, onTap: onAction });
        },
        confirm: (title, text, action) => confirmDestructive(nav, title, text, action),
        // `openPhoto` in the model waits for this promise. A result with `show` leads to that
        // photo's group, one with `deleted` removes the row and then the file, and null changes
        // nothing.
        openViewer: (photos, index) => nav.push<ViewerResult>(<PhotoViewer photos={photos} initialIndex={index} />),
        openTrim: (route, points) => nav.push<RouteBackup>(<RouteTrimScreen route={route} points={points} />),
        close: () => entry?.close(null),
      },
    );
  });
  useController(model);
  // The model is one mutable object whose identity stays the same, so the code below reads its
  // fields afresh on each render; a memo keyed on `model` alone would keep old values.
  useModel(model);
  // The elements are held in state rather than refs because the padding hook takes them as values.
  // They are null while the spinner shows, and setting them on mount causes the render in which
  // the hook first sees them.
  const [screenEl, setScreenEl] = useState<HTMLDivElement | null>(null);
  const [headerEl, setHeaderEl] = useState<HTMLDivElement | null>(null);
  const [sheetEl, setSheetEl] = useState<HTMLDivElement | null>(null);
  const padding = useUncoveredPadding(screenEl, headerEl, sheetEl, PADDING);

  const back = () => entry?.close(null);
  // The hooks all stand above this return, since React needs the same ones in the same order on
  // every render. `loadFailed` is set only while nothing has loaded yet, so a failed reload leaves
  // the page already shown in place.
  if (!model.loaded && !model.loadFailed) {
    return (
      <div className={styles.plain}>
        <div className={styles.spinner} role="progressbar" aria-label={tr("Загрузка", "Loading")} />
      </div>
    );
  }
  const route = model.route;
  // A line needs two points, so a route with none or one gets the same "not found" text as a
  // missing route. Past this check `route` is not null, which the rest of the render relies on.
  if (model.loadFailed || route === null || model.points.length < 2) {
    return (
      <div className={styles.plain}>
        <div className={styles.plainBar}>
          <IconButton icon="arrow_back" size={24} muted={false} label={tr("Назад", "Back")} onTap={back} />
        </div>
        <p className={styles.plainText}>{model.loadFailed ? tr("Не удалось открыть маршрут", "Couldn’t open the route") : tr("Маршрут не найден", "Route not found")}</p>
      </div>
    );
  }

  // Choosing a point on the line gives a new `dots` list but the same `lines` and `pins`; a render
  // caused by `adding` alone gives back all three unchanged.
  const { lines, dots, pins } = model.drawing;
  // The distance is looked up by time, not by position. `along` holds the running length at each
  // point of the simplified track, and a step marked `gap` adds nothing: 100 m, a gap, then 50 m
  // give 0, 100, 100, 150.
  const fromStart = (t: number) => `${fmtDistShort(alongAt(model.track, model.along, t))}${tr(" от старта", " from the start")}`;

  // The keys are the item ids in `MoreMenu`. A new item needs its own branch before the last
  // `else`, which takes every remaining key to `delete`. "photo" only shows a hint, because
  // `addPhotos` needs a time and a place, and those come from a point tapped on the route.
  const onMenu = (key: string) => {
    if (key === "repair") void model.repair();
    else if (key === "trim") void model.trim();
    else if (key === "photo") showSnack(nav, tr("Нажмите на маршрут в том месте, где сделано фото", "Tap the route where the photo was taken"));
    else void model.delete();
  };

  // The model clears the group when it picks a point and the point when it opens a group, so at
  // most one is set; with neither, the summary shows.
  let sheet;
  if (model.point) {
    // Held in a constant so that the handlers below keep the point this sheet was drawn for, even
    // if the selection changes before they run.
    const p = model.point;
    sheet = (
      <>
        <div className={styles.pointRow}>
          <Icon name="place" size={24} color="var(--color-accent)" />
          <div className={styles.grow}>
            <div className={styles.bold}>{model.pointPlace ?? ""}</div>
            <div className={styles.grey}>{`${pointTime(route, p.t)} · ${fromStart(p.t)}`}</div>
          </div>
          <IconButton icon="close" size={24} muted={false} label={tr("Закрыть", "Close")} onTap={() => model.clearSelection()} />
        </div>
        <PrimaryButton label={tr("Добавить фото", "Add photos")} icon="add_photo_alternate" busy={model.adding} onTap={() => void model.addPhotos(p.t, p.lat, p.lon)} />
      </>
    );
  } else if (model.group) {
    const g = model.group;
    // New photos take the group's place and times counting up from just after its last photo: with
    // `last.t` at 5000, three photos get 5001, 5002 and 5003, and so follow it when `load` sorts
    // by time.
    const last = g.photos[g.photos.length - 1];
    sheet = (
      <>
        <PhotoPlaceCard
          group={g}
          title={model.groupPlace ?? ""}
          subtitle={[pointTime(route, g.photos[0].t), photosCount(g.photos.length), fromStart(g.photos[0].t)].join(" · ")}
          onClose={() => model.clearSelection()}
          onOpen={(photo) => void model.openPhoto(photo)}
        />
        <div className={styles.addMore}>
          <button type="button" className={styles.addPhotos} disabled={model.adding} onClick={() => void model.addPhotos(last.t + 1, g.lat, g.lon)}>
            <Icon name="add_photo_alternate" size={20} />
            <span>{tr("Добавить фото", "Add photos")}</span>
          </button>
        </div>
      </>
    );
  } else {
    // A thumbnail with coordinates opens its group on the map. One without them goes straight to
    // the viewer, since it has no place to show.
    sheet = (
      <>
        <div className={styles.summaryRow}>
          <Icon name={modeIcon(route.mode)} size={22} color="var(--color-accent)" />
          <span>{`${fmtDate(route.startedAt)} · ${fmtTimeRange(route.startedAt, route.endedAt)}`}</span>
        </div>
        {model.photos.length > 0 && (
          <div className={styles.thumbs}>
            {model.photos.map((p, i) => (
              <button
                key={p.id}
                type="button"
                className={styles.thumb}
                aria-label={`${tr("Фото ", "Photo ")}${i + 1}`}
                onClick={() => void (p.lat !== null && p.lon !== null ? model.showPhoto(p) : model.openPhoto(p))}
              >
                <PhotoImage path={p.path} decodeWidth={240} className={styles.thumbImage} />
              </button>
            ))}
          </div>
        )}
        <div className={styles.stats}>
          <Stat icon="straighten" value={fmtDist(route.distanceM)} label={tr("Расстояние", "Distance")} />
          <Stat icon="schedule" value={fmtDuration(route.durationS)} label={tr("В пути", "Duration")} />
          <Stat icon="map" value={fmtArea(route.areaM2, { sign: true })} label={tr("Открыто", "Uncovered")} accent />
        </div>
        {model.bridging && (
          <div className={styles.note}>
            <span className={styles.smallSpinner} aria-hidden="true" />
            <span>{tr("На части пути не было сигнала GPS — достраиваем её по дороге", "Part of the way had no GPS signal — filling it in along the road")}</span>
          </div>
        )}
        {model.battery && (
          <div className={styles.note}>
            <Icon name="battery_std" size={18} />
            <span>{batteryLine(model.battery)}</span>
          </div>
        )}
        <div className={styles.actions}>
          <button type="button" className={styles.outlined} onClick={() => void model.trim()}>
            <Icon name="content_cut" size={20} />
            {tr("Обрезать", "Trim")}
          </button>
          <div className={styles.grow}>
            <PrimaryButton label={tr("Поделиться", "Share")} icon="ios_share" onTap={() => void nav.push(<StoryEditorScreen kind="route" route={route} points={model.points} />)} />
          </div>
        </div>
      </>
    );
  }

  // The state setters serve as refs because their identity never changes; an inline function would
  // be called with null and the element again on each render. `fitKey` changes with the number of
  // stored points: a trim from 900 to 700 turns `id/900` into `id/700`, while a selection or a new
  // photo leaves it alone.
  return (
    <div ref={setScreenEl} className={styles.screen}>
      <KalvMap
        label={tr("Карта маршрута", "Route map")}
        className={styles.map}
        lines={lines}
        dots={dots}
        pins={pins}
        fitKey={`${route.id}/${model.points.length}`}
        fitPadding={padding}
        maxZoom={16}
        interactive
        dark={null}
        onReady={(h) => {
          // Set before `regroup`, which reads the zoom through this handle and otherwise falls
          // back to an estimate from the track.
          model.mapHandle = h;
          // Unforced, so photos are grouped again only when the zoom is at least 0.3 away from the
          // last grouping: 13.0 to 13.2 keeps the groups, 13.0 to 13.5 makes new ones.
          void model.regroup();
        }}
        onTap={(lat, lon) => void model.onMapTap(lat, lon)}
        onCameraIdle={() => void model.regroup()}
        onMapCreated={import.meta.env.MODE === "test" ? (m) => ((window as unknown as { kalvoryRouteMap?: unknown }).kalvoryRouteMap = m) : undefined}
      />
      <div ref={setHeaderEl} className={styles.header}>
        <IconButton icon="arrow_back" size={24} muted={false} label={tr("Назад", "Back")} onTap={back} />
        <h1 className={styles.title}>{routeTitle(model.points)}</h1>
        <MoreMenu onAction={onMenu} />
      </div>
      <div ref={setSheetEl} className={styles.sheet}>
        {sheet}
      </div>
    </div>
  );
}

/**
 * The item ids are what `onMenu` compares, so they must change together with it; the translated
 * labels are free to change.
 */
function MoreMenu({ onAction }: { onAction: (key: string) => void }) {
  const label = tr("Ещё", "More");
  const tip = useLongPressTooltip(label);
  return (
    <MenuTrigger>
      <Button className={styles.menuButton} aria-label={label}>
        <Icon name="more_vert" size={24} />
        {tip.bubble}
      </Button>
      <Popover className={styles.popover} placement="bottom end">
        <Menu className={styles.menu} onAction={(k) => onAction(String(k))}>
          <MenuItem id="photo" className={styles.menuItem}>
            {tr("Добавить фото", "Add photos")}
          </MenuItem>
          <MenuItem id="trim" className={styles.menuItem}>
            {tr("Обрезать маршрут", "Trim the route")}
          </MenuItem>
          <MenuItem id="repair" className={styles.menuItem}>
            {tr("Исправить маршрут", "Repair the route")}
          </MenuItem>
          <MenuItem id="delete" className={`${styles.menuItem} ${styles.danger}`}>
            {tr("Удалить маршрут", "Delete route")}
          </MenuItem>
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

/**
 * The full size of a figure. `fit` takes an empty inline size to mean this one, so the
 * stylesheet's size for `statValue` has to agree with it.
 */
const STAT_PX = 18;

/**
 * The font size is written straight to the element and left out of its `style` prop, so a new
 * render does not reset it.
 */
function Stat({ icon, value, label, accent = false }: { icon: string; value: string; label: string; accent?: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  // A long value (a big area, a long trip in Russian) is set smaller until it fits its column.
  // Measured from the observer, which reports after the frame's layout and before its paint:
  // measuring as the page is built forced a layout of the whole page, once per figure.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // A figure already made smaller passes the check below and is measured again from the full
    // size, so it can grow back when its column widens.
    const fit = () => {
      // A value that fits at the full size, as most do, is left alone: nothing is laid out again.
      if ((el.style.fontSize === "" || el.style.fontSize === `${STAT_PX}px`) && el.scrollWidth <= el.clientWidth) return;
      // Back to full size before measuring; otherwise the ratio would come from text that is
      // already reduced.
      el.style.fontSize = `${STAT_PX}px`;
      // The lower bound of 1 keeps the division finite while the box has no width.
      const over = el.scrollWidth / Math.max(1, el.clientWidth);
      // Rounded down to a tenth, as rounding up could overflow again: 130 px of text in a 100 px
      // box gives 18 / 1.3 = 13.84…, set as 13.8px.
      if (over > 1) el.style.fontSize = `${Math.floor((STAT_PX / over) * 10) / 10}px`;
    };
    // The bundled font may arrive after the first measure and change the text's width.
    if (document.fonts && document.fonts.status !== "loaded") void document.fonts.ready.then(fit);
    // An observer reports once as soon as it starts observing, so each new `value` is fitted even
    // when the box keeps its size.
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [value]);
  return (
    <div className={styles.stat}>
      <Icon name={icon} size={20} color="var(--color-muted)" />
      <div ref={box} className={styles.statValue} style={{ color: accent ? "var(--color-accent)" : undefined }}>
        {value}
      </div>
      <div className={styles.grey}>{label}</div>
    </div>
  );
}
