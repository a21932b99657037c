// A card prepared once for the preview and the Share button alike. A preparation that failed
// (a font or picture that would not load) is not kept: the next look at the card prepares it
// again, so one failure does not break every later Share.

export class CardSource<T> {
  private _card: Promise<T> | null = null;

  constructor(private readonly _prepare: () => Promise<T>) {}

  /** The prepared card, shared while it is being prepared and after it succeeded. */
  get(): Promise<T> {
    if (this._card === null) {
      const card = this._prepare();
      this._card = card;
      card.catch(() => {
        if (this._card === card) this._card = null;
      });
    }
    return this._card;
  }
}
