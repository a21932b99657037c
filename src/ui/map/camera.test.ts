/*
 * Checks that camera targets are clamped in latitude and wrapped in longitude, and that identity
 * keys follow the object, not its contents.
 */
import { expect, test } from "vitest";
import { identityKey, normalizeTarget } from "./camera.ts";

// The longitude range is half open, so 180 becomes -180; 719 loses two full turns and becomes -1.
test.each([
  [[55.75, 37.62], [55.75, 37.62]],
  [[95, 0], [90, 0]],
  [[-91, 0], [-90, 0]],
  [[64.7, 180], [64.7, -180]],
  [[64.7, 181.5], [64.7, -178.5]],
  [[64.7, -180], [64.7, -180]],
  [[64.7, -540.5], [64.7, 179.5]],
  [[10, 719], [10, -1]],
])("the camera target %j becomes %j", ([lat, lon], [eLat, eLon]) => {
  const t = normalizeTarget(lat, lon);
  expect(t.lat).toBe(eLat);
  expect(t.lon).toBeCloseTo(eLon, 9);
});

test("an identity key is the same for one object and differs between equal copies", () => {
  const list = [1, 2];
  expect(identityKey(list)).toBe(identityKey(list));
  expect(identityKey([1, 2])).not.toBe(identityKey(list));
  expect(identityKey(null)).toBe("null");
});
