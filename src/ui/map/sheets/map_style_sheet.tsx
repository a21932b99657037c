// The map look sheet: theme, fog density, reveal radius, marker and car, edited as a working copy
// that only "Save" writes to the settings; any other way of closing drops it.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Slider, SliderThumb, SliderTrack } from "react-aria-components";
import { fmtMeters, tr } from "../../../l10n.ts";
import type { MapTheme, MarkerStyle } from "../../../services/settings.ts";
import { useServices } from "../../app/app_services.tsx";
import { PrimaryButton } from "../../common/buttons.tsx";
import { Icon } from "../../common/icon.tsx";
import { SheetFrame } from "../../common/sheet_frame.tsx";
import { useEntry } from "../../nav/nav_context.ts";
import { cssColor } from "../map_items.ts";
import { pickMarkerPhoto } from "../marker_photo.ts";
import { CarImage, UserMarker } from "../markers.tsx";
import { snapToStep } from "./slider_step.ts";
import shared from "./sheets.module.css";
import styles from "./map_style_sheet.module.css";

/** The car colours offered, left to right; the first is the default. */
export const CAR_COLORS: readonly number[] = [0xff5b6577, 0xfff4f6f8, 0xffb4bbc4, 0xff23262b, 0xff7a6248, 0xffd62b36, 0xff1f4fd8];

/** What a screen reader calls each swatch of `CAR_COLORS`, in the same order. */
const carColorNames = (): readonly string[] => [
  tr("Серый", "Slate grey"),
  tr("Белый", "White"),
  tr("Серебристый", "Silver"),
  tr("Чёрный", "Black"),
  tr("Коричневый", "Brown"),
  tr("Красный", "Red"),
  tr("Синий", "Blue"),
];

/**
 * The percent style multiplies by 100 itself, so the slider passes its raw share: 0.65 is read as
 * 65%, the same as the visible text.
 */
const PERCENT: Intl.NumberFormatOptions = { style: "percent", maximumFractionDigits: 0 };

/**
 * Previews for the theme cards; "Auto" shows both pictures side by side.
 */
const FOG_LIGHT = "/assets/img/fog_light.jpg";
const FOG_DARK = "/assets/img/fog_dark.jpg";

function Label({ text }: { text: string }) {
  return <h3 className={shared.heading}>{text}</h3>;
}

/**
 * A toggle button with a preview above its label. Selection is decided by the parent, and the card
 * only shows it through the pressed state, the border class and the check badge. The dark flag
 * changes only the background class of the preview.
 */
function ChoiceCard({ selected, onTap, label, height, dark = false, children }: { selected: boolean; onTap: () => void; label: string; height: number; dark?: boolean; children: ReactNode }) {
  return (
    <button type="button" aria-pressed={selected} aria-label={label} className={`${styles.card} ${selected ? styles.selected : ""}`} onClick={onTap}>
      <span className={`${styles.preview} ${dark ? styles.dark : ""}`} style={{ height }}>
        {children}
        {selected && (
          <span className={styles.badge}>
            <Icon name="check" size={14} />
          </span>
        )}
      </span>
      <span className={styles.cardLabel}>{label}</span>
    </button>
  );
}

/**
 * Holds no value of its own: the parent passes the number and its formatted text, and gets each
 * change back through onChange. The text stands beside the track, and also in a bubble over the
 * thumb during a drag.
 */
function StepSlider({
  label,
  value,
  min,
  max,
  step,
  text,
  format,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  text: string;
  /** How a screen reader says the value, to match `text` (a share as a percentage). */
  format?: Intl.NumberFormatOptions;
  onChange: (v: number) => void;
}) {
  // Each new value goes through snapToStep with the slider's own limits and step before the parent
  // sees it. The filled part of the track comes from the thumb's position as a share from 0 to 1:
  // a radius of 115 between 25 and 250 gives 90 / 225 = 0.4, so the fill is 40% wide.
  return (
    <div className={styles.sliderRow}>
      <Slider
        className={styles.slider}
        aria-label={label}
        minValue={min}
        maxValue={max}
        step={step}
        value={value}
        formatOptions={format}
        onChange={(v) => onChange(snapToStep(v, min, max, step))}
      >
        <SliderTrack className={styles.track}>
          {({ state }) => (
            <>
              <div className={styles.trackLine} />
              <div className={styles.trackFill} style={{ width: `${state.getThumbPercent(0) * 100}%` }} />
              <SliderThumb className={styles.thumb}>{({ isDragging }) => isDragging && <span className={styles.bubble}>{text}</span>}</SliderThumb>
            </>
          )}
        </SliderTrack>
      </Slider>
      <span className={styles.value}>{text}</span>
    </div>
  );
}

/**
 * Each control changes only local state, and the previews for the marker and the car draw from
 * that state, so a new photo or colour is visible before it is saved. Nothing reaches the settings
 * until save runs.
 */
export function MapStyleSheet() {
  const { settings } = useServices();
  const entry = useEntry();
  // Guards the photo picker, which can still be pending when the sheet has gone. Both unmounting
  // and saving set it to false.
  const open = useRef(true);
  useEffect(() => {
    // Needed for strict mode in development, where the cleanup runs once right after the first
    // mount and would otherwise leave the flag false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // The working copy, read once; the sheet does not follow later changes of the settings.
  const [theme, setTheme] = useState<MapTheme>(() => settings.mapTheme);
  const [density, setDensity] = useState(() => settings.fogDensity);
  const [radius, setRadius] = useState(() => settings.revealRadius);
  const [marker, setMarker] = useState<MarkerStyle>(() => settings.markerStyle);
  // Kept apart from the marker style, so switching to another marker and back does not lose the
  // photo. It is null until one has been chosen.
  const [photo, setPhoto] = useState<Uint8Array | null>(() => settings.markerPhoto);
  const [carTop, setCarTop] = useState(() => settings.carTopView);
  const [carColor, setCarColor] = useState(() => settings.carColor);

  // Runs on a tap on the "My photo" card. With a photo present and another marker selected, the
  // first tap just selects it; a tap while it is already selected opens the picker to replace it.
  // With no photo yet, the picker opens straight away.
  const choosePhoto = async () => {
    if (photo !== null && marker !== "photo") {
      setMarker("photo");
      return;
    }
    const picked = await pickMarkerPhoto();
    // Without a picked photo both the old photo and the marker stay as they were, so "photo" is
    // not selected with nothing to show. The open check comes after the wait because the sheet may
    // have been closed or saved in the meantime.
    if (!picked || !open.current) return;
    setPhoto(picked);
    setMarker("photo");
  };

  // Writes the whole working copy, including values the user did not touch, so a setting changed
  // elsewhere while the sheet was open is overwritten with the value read at the start.
  const save = () => {
    // The photo goes before the style, so the style's listeners find the new photo stored.
    settings.mapTheme = theme;
    settings.fogDensity = density;
    settings.revealRadius = radius;
    // Stored even when another marker style is selected, so the photo is there for a later switch.
    settings.markerPhoto = photo;
    settings.markerStyle = marker;
    settings.carTopView = carTop;
    settings.carColor = carColor;
    // Cleared before closing, so a picker that returns between this call and the unmount no longer
    // changes the copy.
    open.current = false;
    entry?.close(null);
  };

  // Value, label and preview of each theme card, in the order shown. The value is what ends up in
  // settings.mapTheme.
  const themes: [MapTheme, string, ReactNode][] = [
    [
      "auto",
      tr("Авто", "Auto"),
      <span key="a" className={styles.halves}>
        <img src={FOG_LIGHT} alt="" />
        <img src={FOG_DARK} alt="" />
      </span>,
    ],
    ["light", tr("Светлая", "Light"), <img key="l" className={styles.texture} src={FOG_LIGHT} alt="" />],
    ["dark", tr("Тёмная", "Dark"), <img key="d" className={styles.texture} src={FOG_DARK} alt="" />],
  ];
  // The first item of each pair is both the stored style and the style UserMarker draws in the
  // preview.
  const markers: [MarkerStyle, string][] = [
    ["person", tr("Человек", "Person")],
    ["steps", tr("Шаги", "Steps")],
    ["dot", tr("Точка", "Dot")],
    ["photo", tr("Моё фото", "My photo")],
  ];

  // Density is rounded for display because products such as 0.55 * 100 are not exact in floating
  // point. The marker cards differ in one handler: "photo" goes through choosePhoto, while the
  // others set the style directly. Swatches are matched by exact colour number, so a stored colour
  // outside CAR_COLORS leaves none of them pressed, and saving keeps that colour. Their spoken
  // names are looked up by position, so the two lists must keep the same length and order.
  return (
    <SheetFrame title={tr("Вид карты", "Map look")}>
      <div>
        <Label text={tr("Тема карты и тумана", "Map and fog theme")} />
        <div className={styles.row}>
          {themes.map(([key, label, preview]) => (
            <ChoiceCard key={key} selected={theme === key} onTap={() => setTheme(key)} label={label} height={84}>
              {preview}
            </ChoiceCard>
          ))}
        </div>

        <Label text={tr("Плотность тумана", "Fog density")} />
        <StepSlider label={tr("Плотность тумана", "Fog density")} value={density} min={0.3} max={1} step={0.05} text={`${Math.round(density * 100)}%`} format={PERCENT} onChange={setDensity} />

        <Label text={tr("Радиус открытия", "Reveal radius")} />
        <StepSlider label={tr("Радиус открытия", "Reveal radius")} value={radius} min={25} max={250} step={5} text={fmtMeters(radius)} onChange={setRadius} />
        <p className={shared.note}>
          {tr(
            "На каком расстоянии от вас рассеивается туман. В поездке на автомобиле — на треть шире. Уже открытая территория не меняется.",
            "How far around you the fog clears. A third wider when driving. Territory already uncovered does not change.",
          )}
        </p>

        <Label text={tr("Маркер", "Marker")} />
        <div className={styles.row}>
          {markers.map(([key, label]) => (
            <ChoiceCard key={key} selected={marker === key} onTap={key === "photo" ? () => void choosePhoto() : () => setMarker(key)} label={label} height={96} dark>
              <UserMarker style={key} photo={photo} />
            </ChoiceCard>
          ))}
        </div>

        <Label text={tr("Мой транспорт", "My vehicle")} />
        <p className={shared.note} style={{ margin: "-4px 0 10px" }}>
          {tr("Так маркер «Человек» выглядит в поездке на автомобиле.", "This is how the “Person” marker looks while you drive.")}
        </p>
        <div className={styles.row}>
          <ChoiceCard selected={!carTop} onTap={() => setCarTop(false)} label={tr("3D автомобиль", "3D car")} height={96} dark>
            <CarImage top={false} color={carColor} size={84} />
          </ChoiceCard>
          <ChoiceCard selected={carTop} onTap={() => setCarTop(true)} label={tr("Вид сверху", "Top view")} height={96} dark>
            <CarImage top color={carColor} size={80} />
          </ChoiceCard>
        </div>

        <Label text={tr("Цвет автомобиля", "Car colour")} />
        <div className={styles.swatches} role="group" aria-label={tr("Цвет автомобиля", "Car colour")}>
          {CAR_COLORS.map((c, i) => (
            <button key={c} type="button" className={styles.swatch} aria-label={carColorNames()[i]} aria-pressed={c === carColor} onClick={() => setCarColor(c)}>
              <span className={`${styles.ring} ${c === carColor ? styles.ringOn : ""}`}>
                <span className={styles.fill} style={{ background: cssColor(c) }} />
              </span>
            </button>
          ))}
        </div>

        <div className={shared.actions}>
          <PrimaryButton label={tr("Сохранить", "Save")} onTap={save} />
        </div>
      </div>
    </SheetFrame>
  );
}
