import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, expect, test } from "vitest";
import { Country, GeoData } from "../src/data/geodata.ts";
import { cyrillic, decodeArcs, type Topology } from "./build_geodata.ts";

const require = createRequire(import.meta.url);

test.each([
  ["Zelenograd", "Зеленоград"],
  ["Krasnolesnyy", "Краснолесный"],
  ["Zelenoborskiy", "Зеленоборский"],
  ["Zavolzh’ye", "Заволжье"],
  ["Yekaterinburg", "Екатеринбург"],
  ["Elista", "Элиста"],
  ["Shchyolkovo", "Щёлково"],
  ["Tsaritsyno", "Царицыно"],
  ["Bol'shoy Kamen'", "Большой Камень"],
  ["Novyye Cheryomushki", "Новые Черёмушки"],
  ["Zmiyëvka", "Змиёвка"],
  ["Khabarovsk", "Хабаровск"],
  ["Čačak", "Чачак"],
])("the Cyrillic form of %s", (latin, want) => {
  expect(cyrillic(latin)).toBe(want);
});

// The committed outlines against the unsimplified source: points 1 km to either side of every
// third segment of each land border must fall in the country the source puts them in.
const isoCountries = require("i18n-iso-countries") as { numericToAlpha2(code: string): string | undefined };
const topo = JSON.parse(readFileSync(require.resolve("world-atlas/countries-10m.json"), "utf8")) as Topology;

beforeAll(() => GeoData.instance.ensureLoaded(), 30_000);

test("1 km inside a land border is inside its country", () => {
  const arcs = decodeArcs(topo);
  const uses = new Map<number, number>();
  const source: { cc: string; country: Country }[] = [];
  for (const g of topo.objects.countries.geometries) {
    const polys = g.type === "Polygon" ? [g.arcs as number[][]] : ((g.arcs ?? []) as number[][][]);
    for (const id of polys.flat(2)) uses.set(id >= 0 ? id : ~id, (uses.get(id >= 0 ? id : ~id) ?? 0) + 1);
    const cc = g.id ? isoCountries.numericToAlpha2(g.id) : undefined;
    if (!cc) continue;
    const rings = polys.map((p) => p.map((ids) => ids.flatMap((id) => (id >= 0 ? arcs[id] : [...arcs[~id]].reverse()).flat())));
    source.push({ cc, country: new Country(`src-${source.length}`, "", "", [-180, -90, 180, 90], rings) });
  }
  const geo = GeoData.instance;
  const overseas = new Set(["GF", "GP", "MQ", "RE", "YT"]);
  let tested = 0;
  const wrong: string[] = [];
  arcs.forEach((arc, i) => {
    if ((uses.get(i) ?? 0) < 2) return;
    for (let k = 1; k < arc.length; k += 3) {
      const [x0, y0] = arc[k - 1];
      const [x1, y1] = arc[k];
      const cos = Math.cos((y1 * Math.PI) / 180);
      const dx = (x1 - x0) * cos;
      const dy = y1 - y0;
      const len = Math.hypot(dx, dy);
      if (len === 0) continue;
      for (const side of [1, -1]) {
        const d = 1 / 111.2;
        const lat = (y0 + y1) / 2 + (side * dx * d) / len;
        const lon = (x0 + x1) / 2 - (side * dy * d) / len / cos;
        const holders = source.filter((s) => s.country.contains(lat, lon));
        if (holders.length !== 1) continue;
        const want = holders[0].cc;
        const got = geo.countryAt(lat, lon)?.cc;
        if (want === "FR" && got && overseas.has(got)) continue;
        tested++;
        if (got !== want) wrong.push(`${lat.toFixed(4)},${lon.toFixed(4)}: ${want} read as ${got}`);
      }
    }
  });
  expect(tested).toBeGreaterThan(40_000);
  expect(wrong.length / tested, wrong.slice(0, 20).join("; ")).toBeLessThan(0.001);
});
