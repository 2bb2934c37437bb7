import { describe, expect, it } from 'vitest';
import { START_CHOICE_SOURCE } from './start-choice-script';

/** Runs the script over a stand-in for the page: its storage, its address and <html>. */
function runScriptForTest(entries: Record<string, string>, pathname: string, throwing = false) {
  const attributes = new Map<string, string>();
  const listeners: string[] = [];
  const storage = {
    get length() {
      if (throwing) throw new DOMException('denied', 'SecurityError');
      return Object.keys(entries).length;
    },
    // Shares its order with length, because the script walks the indexes to look for a prefixed
    // key.
    key: (i: number) => Object.keys(entries)[i] ?? null,
    getItem: (key: string) => {
      // The script's first storage call is getItem, so this throw ends its try block before the
      // initial 'light' can change.
      if (throwing) throw new DOMException('denied', 'SecurityError');
      return entries[key] ?? null;
    },
  };
  const document = {
    documentElement: {
      setAttribute: (name: string, value: string) => attributes.set(name, value),
      hasAttribute: (name: string) => attributes.has(name),
    },
    // Keeps the event type alone; the handler is dropped, so holding a press is not exercised
    // here.
    addEventListener: (type: string) => listeners.push(type),
  };
  const window = { localStorage: storage, location: { pathname } };
  new Function('window', 'document', START_CHOICE_SOURCE)(window, document);
  return { choice: attributes.get('data-start'), listeners };
}

describe('start-up choice script', () => {
  it.each([
    ['a device that never ran the app', {}, '/', 'sign-in'],
    ['signed out when last seen', { 'pelmobook.signed_in': 'false' }, '/login', 'sign-in'],
    ['signed in when last seen', { 'pelmobook.signed_in': 'true' }, '/login', 'light'],
    // A build from before the hint left settings but no word on the session: unknown.
    ['used before the hint existed', { 'pelmobook.version_json_cache': '"{}"' }, '/', 'light'],
    ['another screen asked for', {}, '/register', 'light'],
    [
      'dark mode, signed out',
      { 'pelmobook.signed_in': 'false', 'pelmobook.dark_mode': 'true' },
      '/login',
      'dark',
    ],
    ['someone else’s keys only', { 'other.app': 'x' }, '/', 'sign-in'],
  ])('%s', (_name, entries: Record<string, string>, pathname, expected) => {
    const { choice, listeners } = runScriptForTest(entries, pathname);
    expect(choice).toBe(expected);
    // Presses are held only over the drawn form.
    expect(listeners).toEqual(expected === 'sign-in' ? ['click', 'submit'] : []);
  });

  it('keeps the form hidden when storage cannot be read', () => {
    expect(runScriptForTest({}, '/', true).choice).toBe('light');
  });
});
