/**
 * The platform's package-install component: downloads a package, checks its SHA-256 digest and
 * hands it to the system installer, reporting what happens as a sequence of events. A native
 * plugin implements the same interface; unsubscribing cancels a download in progress.
 */
import type { Observable } from '../core/observable';

export type PackageInstallStatus =
  | 'downloading'
  | 'installing'
  | 'installationDone'
  | 'alreadyRunning'
  | 'installationError'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumMismatch'
  | 'cancelled';
export const PackageInstallStatus = Object.freeze({
  downloading: 'downloading',
  installing: 'installing',
  installationDone: 'installationDone',
  alreadyRunning: 'alreadyRunning',
  installationError: 'installationError',
  permissionNotGranted: 'permissionNotGranted',
  internalError: 'internalError',
  downloadError: 'downloadError',
  checksumMismatch: 'checksumMismatch',
  cancelled: 'cancelled',
} as const satisfies Record<PackageInstallStatus, PackageInstallStatus>);

export interface PackageInstallEvent {
  readonly status: PackageInstallStatus;
  /** For `downloading` the percentage as text; for failures a detail. */
  readonly value?: string;
}

export interface PackageInstallRequest {
  readonly url: string;
  /** The name the downloaded package is saved under. */
  readonly fileName: string;
  /** The expected digest, 64 lower-case hex digits; a package that differs is never handed on. */
  readonly sha256: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface PackageInstallComponent {
  execute(request: PackageInstallRequest): Observable<PackageInstallEvent>;
}
