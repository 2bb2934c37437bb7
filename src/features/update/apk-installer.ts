import { Observable } from '../../core/observable';
import type {
  PackageInstallComponent,
  PackageInstallEvent,
} from '../../platform/package-installer';

/** Downloads the package and hands it to the system installer, reporting progress from 0 to 1. */
export interface ApkInstaller {
  /** Ends after the hand-off, or fails; unsubscribing cancels the download. */
  downloadAndInstall(url: string, sha256: string): Observable<number>;
}

/** The name the downloaded package is saved under. */
export const APK_FILE_NAME = 'pelmo-tavelin.apk';

/** A download or hand-off that failed; the message names the component's status. */
export class UpdateInstallError extends Error {
  override readonly name = 'UpdateInstallError';
}

/** `ApkInstaller` over the platform's package-install component. */
export class OtaApkInstaller implements ApkInstaller {
  constructor(private readonly _component: PackageInstallComponent) {}

  downloadAndInstall(url: string, sha256: string): Observable<number> {
    return new Observable<number>((observer) => {
      const subscription = this._component
        .execute({ url, fileName: APK_FILE_NAME, sha256 })
        .subscribe({
          next: (event) => {
            switch (event.status) {
              case 'downloading':
                observer.next(percentOf(event) / 100);
                return;
              case 'installing':
              case 'installationDone':
                observer.next(1);
                observer.complete();
                return;
              default:
                observer.error(
                  new UpdateInstallError(`更新失败：${event.status} ${event.value ?? ''}`),
                );
            }
          },
          error: (error: unknown) =>
            observer.error(
              new UpdateInstallError(
                `更新失败：internalError ${error instanceof Error ? error.message : String(error)}`,
              ),
            ),
          complete: () => observer.complete(),
        });
      return () => subscription.unsubscribe();
    });
  }
}

/** The event's value as a whole percentage, 0 when missing or not a whole number. */
function percentOf(event: PackageInstallEvent): number {
  const text = event.value?.trim() ?? '';
  const percent = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
  return Math.min(100, Math.max(0, percent));
}
