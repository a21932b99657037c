import { expect, test } from "vitest";
import { openOutside } from "./share.ts";

test.each([
  ["https://kalvory.app/u/ivan", "https://kalvory.app/u/ivan"],
  ["http://127.0.0.1:8787/terms", "http://127.0.0.1:8787/terms"],
  ["HTTPS://Kalvory.app/u/a b", "https://kalvory.app/u/a%20b"],
  ["javascript:alert(1)", null],
  ["data:text/html,<script>1</script>", null],
  ["intent://x#Intent;end", null],
  ["file:///etc/passwd", null],
  ["/u/ivan", null],
  ["", null],
])("opening %j", (url, opened) => {
  const calls: unknown[][] = [];
  const ok = openOutside(url, { open: (...args: unknown[]) => (calls.push(args), null) } as Pick<Window, "open">);
  expect(ok).toBe(opened !== null);
  expect(calls).toEqual(opened === null ? [] : [[opened, "_blank", "noopener,noreferrer"]]);
});
