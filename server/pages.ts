// The few public pages the server shows behind its links; every value put into them is escaped.
import type { BytesReply } from "./context.ts";
import { AppLocale } from "../src/l10n.ts";

export type PageLang = "ru" | "en";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The reader's language from an Accept-Language header: Russian when the reader ranks it above
 * English ("de, ru;q=0.8, en;q=0.5" reads Russian), else English.
 */
export function readerLang(acceptLanguage: string | undefined): PageLang {
  const rank = { ru: 0, en: 0 };
  for (const [i, item] of (acceptLanguage ?? "").split(",").entries()) {
    const [tag, ...params] = item.trim().toLowerCase().split(";");
    const lang = tag.trim().split("-")[0];
    if (lang !== "ru" && lang !== "en") continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    // Equal weights go to the one named first.
    const score = Number.isFinite(weight) && weight > 0 ? weight - i * 1e-6 : 0;
    rank[lang] = Math.max(rank[lang], score);
  }
  return rank.ru > rank.en ? "ru" : "en";
}

/**
 * Runs `build` with the app's texts and number formats switched to `lang`, and switches back: the
 * formatters read the switch on every call, and the page is built in one synchronous piece.
 */
export function inLanguage<T>(lang: PageLang, build: () => T): T {
  const previous = AppLocale.lang;
  const miles = AppLocale.miles;
  AppLocale.lang = lang;
  AppLocale.miles = false;
  try {
    return build();
  } finally {
    AppLocale.lang = previous;
    AppLocale.miles = miles;
  }
}

/** What a page may load: its own pictures and inline styles, nothing else. */
export const PAGE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'";

export interface PageOptions {
  lang?: PageLang;
  /** More of the head: stylesheets and scripts of the page. */
  head?: string;
  /** The page's policy instead of `PAGE_CSP`. */
  csp?: string;
  style?: string;
}

/** A whole HTML page. */
export function page(status: number, title: string, body: string, options: PageOptions = {}): BytesReply {
  const html =
    `<!doctype html><html lang="${options.lang ?? "en"}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;background:#0b1220;color:#e8eef7;` +
    `max-width:560px;margin:0 auto;padding:24px}img{border-radius:50%}.muted{color:#93a1b5}${options.style ?? ""}</style>${options.head ?? ""}</head>` +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  return { status, bytes: Buffer.from(html), type: "text/html; charset=utf-8", csp: options.csp ?? PAGE_CSP };
}
