/** Opens a web address outside the app (the system browser, or a download). */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

export class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new RangeError(`refusing to open a ${parsed.protocol} address`);
    }
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
  }
}
