// What keeps anonymous page views cheap: the rendered pages, kept until what they show changes,
// and a per-client budget of views. Both live in memory: a database write on every view would be
// the very cost the budget is there to bound, and a restart only empties them.
import { ApiError } from "./http.ts";
import type { BytesReply, Call, Ctx } from "./context.ts";

/**
 * Rendered pages by name, each with the revision of what it shows, up to `maxBytes` of them in
 * all; the least recently used go first.
 */
export class PageCache {
  private readonly entries = new Map<string, { revision: string; page: BytesReply }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The page kept under `name` for `revision`, or the one `render` makes (and is kept). */
  get(name: string, revision: string, render: () => BytesReply): BytesReply {
    const hit = this.entries.get(name);
    if (hit) {
      this.entries.delete(name);
      this.bytes -= hit.page.bytes.length;
    }
    const page = hit && hit.revision === revision ? hit.page : render();
    this.entries.set(name, { revision, page });
    this.bytes += page.bytes.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.page.bytes.length;
    }
    return page;
  }
}

/** At most `max` views per client within any `windowMs`; beyond it 429 with the seconds to wait. */
export class ViewBudget {
  private readonly views = new Map<string, number[]>();
  private takes = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  take(client: string, nowMs: number): void {
    const since = nowMs - this.windowMs;
    const times = (this.views.get(client) ?? []).filter((t) => t > since);
    if (times.length >= this.max) {
      this.views.set(client, times);
      throw new ApiError(429, "too_many_requests", Math.max(1, Math.ceil((times[times.length - this.max] - since) / 1000)));
    }
    times.push(nowMs);
    this.views.set(client, times);
    // Clients that went quiet are forgotten now and then, so the map does not grow for ever.
    if (++this.takes % 1000 === 0) {
      for (const [key, list] of this.views) if (list[list.length - 1] <= since) this.views.delete(key);
    }
  }
}

/** Counts one anonymous view of a public page against the client's budget (429 beyond it). */
export function countView(ctx: Ctx, call: Call): void {
  ctx.views.take(call.ip, ctx.now());
}
