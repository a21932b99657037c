// What keeps anonymous page views cheap: the rendered pages, kept until what they show changes,
// and a per-client budget of views. Both live in memory: a database write on every view would be
// the very cost the budget is there to bound, and a restart only empties them.
import { ApiError } from "./http.ts";

/** Rendered pages by name, each with the revision of what it shows; the least recently used go first. */
export class PageCache<T> {
  private readonly entries = new Map<string, { revision: string; value: T }>();

  constructor(private readonly maxEntries: number) {}

  /** The value kept under `name` for `revision`, or the one `render` makes (and is kept). */
  get(name: string, revision: string, render: () => T): T {
    const hit = this.entries.get(name);
    this.entries.delete(name);
    const value = hit && hit.revision === revision ? hit.value : render();
    this.entries.set(name, { revision, value });
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return value;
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
