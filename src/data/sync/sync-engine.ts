/** The outcome of a push: rows the backend accepted, and rows it refused one by one. */
export class PushReport {
  constructor(
    readonly pushed: number,
    readonly failed: number,
  ) {}

  toString(): string {
    return `PushReport(pushed: ${this.pushed}, failed: ${this.failed})`;
  }
}
