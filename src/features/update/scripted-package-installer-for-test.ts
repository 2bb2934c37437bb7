/*
 * Stands in for the platform component: it records each request on subscription and keeps the
 * latest observer, through which the test sends events, an end or a failure.
 */
import { Observable, type Observer } from '../../core/observable';
import type {
  PackageInstallComponent,
  PackageInstallEvent,
  PackageInstallRequest,
} from '../../platform/package-installer';

/** A package-install component whose events the test sends by hand. */
export class ScriptedPackageInstallerForTest implements PackageInstallComponent {
  readonly requests: PackageInstallRequest[] = [];
  cancelled = 0;
  private _observer: Observer<PackageInstallEvent> | undefined;

  execute(request: PackageInstallRequest): Observable<PackageInstallEvent> {
    return new Observable((observer) => {
      this.requests.push(request);
      this._observer = observer;
      return () => {
        // Ending or failing clears the observer first, so a teardown after either is not counted
        // as a cancellation.
        if (this._observer === observer) this.cancelled++;
        this._observer = undefined;
      };
    });
  }

  emit(event: PackageInstallEvent): void {
    this._observer?.next(event);
  }

  end(): void {
    const observer = this._observer;
    this._observer = undefined;
    observer?.complete();
  }

  fail(error: unknown): void {
    const observer = this._observer;
    this._observer = undefined;
    observer?.error(error);
  }
}
