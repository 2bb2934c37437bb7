// The component styles a signed-in start drew, kept for the next start of the same build. The style
// engine works each style out and writes it into the page while the first screen is committed;
// on a slow phone that is a good part of the first screen's time. Put back into the page before
// the engine starts, in the form it adopts from a page drawn ahead of time (`<style
// data-emotion="css name ...">`), they are taken as already written: the screen is still drawn
// afresh from the ledger, only the rules are not compiled again. Class names are hashes of their
// rules, so a rule kept from an older screen matches nothing it should not.

// Set by the build (see vite.config.ts).
declare const __PELMOBOOK_BUILD__: string | undefined;

/** The running build's number, if the build set one. */
export function runningBuild(): string | undefined {
  return typeof __PELMOBOOK_BUILD__ === 'string' ? __PELMOBOOK_BUILD__ : undefined;
}

/** localStorage key (not secret: the rules say only how components look). */
export const START_STYLES_KEY = 'pelmobook.start_styles';
/** Rules beyond this are not kept: parsing them would cost more than it saves. */
export const START_STYLES_LIMIT_CHARS = 200_000;
/** The engine's key for class names (`css-<name>`), the one its default cache uses. */
const STYLE_KEY = 'css';
const NAME = /^[\w-]+$/;

export interface StartStyles {
  /** The build that drew them: another build's components may have other styles. */
  readonly build: string;
  /** The names of the class styles the rules hold. */
  readonly names: readonly string[];
  readonly rules: string;
}

/** The parts of the style engine's cache read here. */
export interface StyleCacheView {
  readonly key: string;
  readonly inserted: Readonly<Record<string, string | true | undefined>>;
  readonly sheet: { readonly tags: readonly HTMLStyleElement[] };
}

function parse(raw: string | null, build: string): StartStyles | undefined {
  if (raw === null) return undefined;
  try {
    const value = JSON.parse(raw) as Partial<StartStyles> | null;
    if (
      value?.build !== build ||
      typeof value.rules !== 'string' ||
      value.rules.length > START_STYLES_LIMIT_CHARS ||
      !Array.isArray(value.names) ||
      !value.names.every((name) => typeof name === 'string' && NAME.test(name))
    ) {
      return undefined;
    }
    return { build, names: value.names, rules: value.rules };
  } catch {
    return undefined;
  }
}

/**
 * Puts the styles kept by the last start of `build` into the page, for the style engine to adopt
 * when it starts. Anything else under the key (another build's, damaged) is left for the next
 * keep to replace. Returns whether there were any.
 */
export function restoreStartStyles(
  doc: Document,
  storage: Pick<Storage, 'getItem'>,
  build: string,
): boolean {
  let kept: StartStyles | undefined;
  try {
    kept = parse(storage.getItem(START_STYLES_KEY), build);
  } catch {
    // Storage refused (a privacy mode): the engine writes the styles itself.
    return false;
  }
  if (!kept || kept.names.length === 0) return false;
  const style = doc.createElement('style');
  style.setAttribute('data-emotion', `${STYLE_KEY} ${kept.names.join(' ')}`);
  style.textContent = kept.rules;
  doc.head.append(style);
  return true;
}

/**
 * The class styles in the page with their rules (those drawn in this run and those it adopted),
 * or undefined when there are none or they are too many to keep. Global styles and keyframes
 * are left to the engine: they are few.
 */
export function takeStartStyles(cache: StyleCacheView, build: string): StartStyles | undefined {
  const drawn = new Set(Object.keys(cache.inserted).filter((name) => NAME.test(name)));
  const classOf = new RegExp(`\\.${cache.key}-([\\w-]+)`, 'g');
  const names = new Set<string>();
  let rules = '';
  for (const tag of cache.sheet.tags) {
    for (const rule of Array.from(tag.sheet?.cssRules ?? [])) {
      const text = rule.cssText;
      const used = [...text.matchAll(classOf)].map((m) => m[1] ?? '').filter((n) => drawn.has(n));
      if (used.length === 0) continue;
      for (const name of used) names.add(name);
      rules += text;
    }
  }
  if (names.size === 0 || rules.length > START_STYLES_LIMIT_CHARS) return undefined;
  return { build, names: [...names], rules };
}

/**
 * Drops the kept styles at sign-out: they carry the colours of the user's own categories and
 * accounts, and a signed-out device starts on the sign-in form, which never uses them.
 */
export function forgetStartStyles(storage: Pick<Storage, 'removeItem'>): void {
  try {
    storage.removeItem(START_STYLES_KEY);
  } catch {
    // Refused storage kept nothing to forget.
  }
}

/** Keeps `styles` for the next start; a full or refused storage keeps none. */
export function keepStartStyles(storage: Pick<Storage, 'setItem'>, styles: StartStyles): void {
  try {
    storage.setItem(START_STYLES_KEY, JSON.stringify(styles));
  } catch {
    // Without them the next start writes the styles itself.
  }
}
