// Whether a save is under way: read at once by the save action (a second press does nothing) and
// drawn by the save button alone, so pressing "保存" redraws one button, not the whole screen.

export class SavingFlag {
  private _value = false;
  private readonly _listeners = new Set<(saving: boolean) => void>();

  get value(): boolean {
    return this._value;
  }

  set(saving: boolean): void {
    if (saving === this._value) return;
    this._value = saving;
    for (const listener of [...this._listeners]) listener(saving);
  }

  /** `listener` hears every later change; the returned function stops it. */
  subscribe(listener: (saving: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
