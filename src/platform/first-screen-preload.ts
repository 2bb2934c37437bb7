// The code of a signed-in start's first screen, fetched ahead by the entry. The build writes each
// first screen's files into index.html as a <meta> (paths in the page are the build's own, never
// input), and the entry turns the one for the page's path into <link rel="modulepreload"> once
// the start chunk's own preloads are under way: the browser downloads and compiles them, and the
// start's dynamic imports find them in its module map. Only hints: nothing runs before it is
// imported.

const META_NAME = 'pelmobook-first-screen';

/** The <meta> the build writes for the first screen at `path`. */
export function firstScreenMeta(path: string, files: readonly string[]): string {
  const attribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return `<meta name="${META_NAME}" data-path="${attribute(path)}" content="${attribute(files.join(' '))}">`;
}

/** Starts fetching the code of the first screen at `pathname`; a path without a list has none. */
export function preloadFirstScreenCode(doc: Document, pathname: string): void {
  const meta = [...doc.querySelectorAll<HTMLMetaElement>(`meta[name="${META_NAME}"]`)].find(
    (m) => m.dataset.path === pathname,
  );
  for (const href of meta?.content.split(' ') ?? []) {
    if (href === '') continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    doc.head.append(link);
  }
}
