/** One snack bar at a time, app-wide, so that the frame can hide it on every change of screen. */
export interface SnackbarRequest {
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /** Defaults to 4 seconds. */
  readonly durationMs?: number;
}

export interface ShownSnackbar extends SnackbarRequest {
  /** Tells one showing from the next, even with the same text. */
  readonly serial: number;
}

export class SnackbarPresenter {
  private shown: ShownSnackbar | undefined;
  private serial = 0;
  private readonly listeners = new Set<() => void>();

  get current(): ShownSnackbar | undefined {
    return this.shown;
  }

  /** Replaces whatever is showing. */
  show(request: SnackbarRequest): void {
    this.shown = { ...request, serial: ++this.serial };
    this.emit();
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = undefined;
    this.emit();
  }

  /** Hides only the given showing (its own time-out), not a newer one. */
  dismiss(serial: number): void {
    if (this.shown?.serial === serial) this.hide();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
