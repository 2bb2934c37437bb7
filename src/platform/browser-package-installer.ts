import { Observable, type Observer } from '../core/observable';
import type {
  PackageInstallComponent,
  PackageInstallEvent,
  PackageInstallRequest,
} from './package-installer';

export const APK_MEDIA_TYPE = 'application/vnd.android.package-archive';

/** The whole package is held in memory for the digest; refuse anything that could not be one. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

export interface BrowserPackageInstallerOptions {
  readonly fetch?: typeof globalThis.fetch;
  readonly subtle?: SubtleCrypto;
  /** Gives the verified file to the browser as a download; the phone's installer takes it from there. */
  readonly handOff?: (file: Blob, fileName: string) => void;
}

/**
 * The package-install component of a phone's browser: fetches the package with progress, checks
 * the SHA-256 of the whole file with WebCrypto, and only then offers it as a download.
 */
export class BrowserPackageInstaller implements PackageInstallComponent {
  private readonly _fetch: typeof globalThis.fetch;
  private readonly _subtle: SubtleCrypto;
  private readonly _handOff: (file: Blob, fileName: string) => void;
  private _running = false;

  constructor(options: BrowserPackageInstallerOptions = {}) {
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._handOff = options.handOff ?? downloadInDocument;
  }

  execute(request: PackageInstallRequest): Observable<PackageInstallEvent> {
    return new Observable<PackageInstallEvent>((observer) => {
      if (this._running) {
        observer.next({ status: 'alreadyRunning', value: 'a download is in progress' });
        return;
      }
      this._running = true;
      const controller = new AbortController();
      void this._run(request, controller.signal, observer).finally(() => {
        this._running = false;
        observer.complete();
      });
      return () => controller.abort();
    });
  }

  private async _run(
    request: PackageInstallRequest,
    signal: AbortSignal,
    observer: Observer<PackageInstallEvent>,
  ): Promise<void> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await this._download(request, signal, observer);
    } catch (error) {
      observer.next({
        status: isAbort(error, signal) ? 'cancelled' : 'downloadError',
        value: describe(error),
      });
      return;
    }
    if (signal.aborted) return;
    let digest: string;
    try {
      digest = hex(await this._subtle.digest('SHA-256', bytes));
    } catch (error) {
      observer.next({ status: 'internalError', value: describe(error) });
      return;
    }
    if (digest !== request.sha256) {
      observer.next({
        status: 'checksumMismatch',
        value: `expected ${request.sha256}, got ${digest}`,
      });
      return;
    }
    if (signal.aborted) return;
    try {
      this._handOff(new Blob([bytes], { type: APK_MEDIA_TYPE }), request.fileName);
    } catch (error) {
      observer.next({ status: 'installationError', value: describe(error) });
      return;
    }
    observer.next({ status: 'installing' });
  }

  private async _download(
    request: PackageInstallRequest,
    signal: AbortSignal,
    observer: Observer<PackageInstallEvent>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error(`refusing a ${url.protocol} address`);
    const response = await this._fetch(url.href, {
      signal,
      headers: request.headers,
      cache: 'no-store',
    });
    if (!response.ok || response.body === null) {
      void response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    const total = Number(response.headers.get('content-length') ?? '');
    const known = Number.isSafeInteger(total) && total > 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    let reported = -1;
    const report = (percent: number) => {
      if (percent === reported) return;
      reported = percent;
      observer.next({ status: 'downloading', value: String(percent) });
    };
    report(0);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > MAX_PACKAGE_BYTES) {
        void reader.cancel().catch(() => {});
        throw new Error(`the package is larger than ${MAX_PACKAGE_BYTES} bytes`);
      }
      chunks.push(value);
      // 100 stands for a finished download, which only the verified hand-off reports.
      if (known) report(Math.min(99, Math.floor((received * 100) / total)));
    }
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }
}

/** Offers the file as a download through a temporary link, as a click on it would. */
function downloadInDocument(file: Blob, fileName: string): void {
  const href = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser has taken the file by the time the click returns; give it a moment anyway.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === 'AbortError');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
