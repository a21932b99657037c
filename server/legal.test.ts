/*
 * Fetches both legal pages from one shared server, once per language preference, and checks the
 * title and the order of the two languages.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

test.each([
  ["/terms", "Terms of Use", "Условия использования"],
  ["/privacy", "Privacy Policy", "Политика конфиденциальности"],
])("%s is a public page in both languages, the reader's own first", async (path, en, ru) => {
  for (const [lang, first, second] of [["en-US,en;q=0.9", en, ru], ["ru-RU,ru;q=0.9", ru, en]]) {
    const res = await fetch(server.url + path, { headers: { "accept-language": lang } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain(`<title>${first}</title>`);
    // A missing second title would give -1 and fail here, so this also proves that the other
    // language is present.
    expect(html.indexOf(first)).toBeLessThan(html.indexOf(second));
  }
});
