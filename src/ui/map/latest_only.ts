// Runs requests of which only the newest counts: a reply that arrives after a later request was
// started is marked stale, so an older, slower answer never overwrites a newer one.

export type LatestReply<T> = { stale: true } | { stale: false; ok: true; value: T } | { stale: false; ok: false; error: unknown };

export class LatestOnly {
  private _run = 0;

  async run<T>(request: () => Promise<T>): Promise<LatestReply<T>> {
    const mine = ++this._run;
    try {
      const value = await request();
      return mine === this._run ? { stale: false, ok: true, value } : { stale: true };
    } catch (error) {
      return mine === this._run ? { stale: false, ok: false, error } : { stale: true };
    }
  }
}
