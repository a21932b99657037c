/*
 * Checks how photos are clustered into pins, and the count's wording. Distances are derived from
 * haversine itself rather than typed in, so the cases sit exactly on or beside the radius whatever
 * earth radius that function uses.
 */
import { describe, expect, it } from "vitest";
import { haversine } from "../../core/geo.ts";
import type { RoutePhoto } from "../../data/models.ts";
import { AppLocale } from "../../l10n.ts";
import { groupPhotos, photosCount } from "./photo_groups.ts";

const photo = (id: string, t: number, lat: number | null, lon: number | null): RoutePhoto => ({ id, routeId: "R", path: `photos/${id}.jpg`, t, lat, lon });

describe("groupPhotos", () => {
  it("leaves out photos without a position", () => {
    expect(groupPhotos([photo("a", 1, null, null), photo("b", 2, 55, null)], 100)).toEqual([]);
  });

  it("two photos exactly the radius apart share a group, a hair farther they do not", () => {
    // groupPhotos makes this same haversine call for the pair, so distance and radius are equal to
    // the last bit and the inclusive comparison is what decides.
    const d = haversine(0, 0, 0, 0.001);
    const pair = [photo("a", 1, 0, 0), photo("b", 2, 0, 0.001)];
    expect(groupPhotos(pair, d).map((g) => g.key)).toEqual(["a-2"]);
    expect(groupPhotos(pair, d * 0.999).map((g) => g.key)).toEqual(["a-1", "b-1"]);
  });

  it("a photo joins the earliest cluster in reach, not the nearest, in time order", () => {
    // A at 0, B at 150 m east; the third photo at 90 m is nearer to B but in reach of A.
    const m = 0.001 / haversine(0, 0, 0, 0.001);
    // Time order is A, B, late, not the order listed. B is 150 m from A and opens its own cluster;
    // the last photo is 90 m from A and 60 m from B, yet A is tried first.
    const photos = [photo("late", 3, 0, 90 * m), photo("A", 1, 0, 0), photo("B", 2, 0, 150 * m)];
    const groups = groupPhotos(photos, 100);
    expect(groups.map((g) => g.photos.map((p) => p.id))).toEqual([["A", "late"], ["B"]]);
    // The group's position is the mean of its members, here of 0 and 90 m.
    expect(groups[0].lon).toBeCloseTo(45 * m, 9);
    expect(groups[0].key).toBe("A-2");
  });
});

describe("photosCount", () => {
  it.each([
    [1, "1 фото", "1 photo"],
    [5, "5 фото", "5 photos"],
  ])("%i", (n, ru, en) => {
    AppLocale.lang = "ru";
    expect(photosCount(n)).toBe(ru);
    AppLocale.lang = "en";
    expect(photosCount(n)).toBe(en);
  });
});
