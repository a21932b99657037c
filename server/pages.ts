// The few public pages the server shows behind its links; every value put into them is escaped.
import type { Reply } from "./context.ts";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A whole HTML page; `refreshS` reloads it that often (live positions). */
export function page(status: number, title: string, body: string, refreshS?: number): Reply {
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    (refreshS ? `<meta http-equiv="refresh" content="${refreshS}">` : "") +
    `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;background:#0b1220;color:#e8eef7;` +
    `max-width:560px;margin:0 auto;padding:24px}img{border-radius:50%}.muted{color:#93a1b5}</style></head>` +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  return { status, bytes: Buffer.from(html), type: "text/html; charset=utf-8" };
}
