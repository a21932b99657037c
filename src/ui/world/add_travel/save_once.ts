// A journey added by hand is stored once per screen, whatever follows the store: when the
// statistics refresh after it fails, the screen stays open and another tap runs only that rest.

export class SaveOnce {
  /** The journey already stored, by the key its screen names it with. */
  private _stored: string | null = null;

  /** Stores the journey `key` unless it is stored already, then runs what follows. */
  async run(key: string, store: () => Promise<void>, after: () => Promise<void>): Promise<void> {
    if (this._stored !== key) {
      await store();
      this._stored = key;
    }
    await after();
  }
}
