// The browser secure key store in real Chromium: IndexedDB and WebCrypto need a secure origin, so
// this file serves the module itself from 127.0.0.1 and needs nothing else of the e2e set-up.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ts from 'typescript';
import { expect, test, type Page } from '@playwright/test';

/**
 * Both are set before the tests: the server is kept for closing it at the end, the origin for
 * opening pages.
 */
let server: Server;
let origin: string;

test.beforeAll(async () => {
  const source = await readFile(
    new URL('../src/platform/secure-key-store.ts', import.meta.url),
    'utf8',
  );
  // Strips the types from this one file without checking or bundling it. The module therefore
  // cannot import anything at run time: the server below would answer such a request with the HTML
  // page.
  const moduleJs = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  // The page's script hands the module to window, where the functions passed to evaluate can reach
  // it.
  const page = `<!doctype html><meta charset="utf-8"><script type="module">
    import * as m from '/secure-key-store.js';
    window.secureKeyStore = m;
  </script>`;
  server = createServer((req, res) => {
    if (req.url === '/secure-key-store.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(moduleJs);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    }
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The browser may hold idle connections open, and close would wait for them before calling back.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The module's exports, as the page sees them. */
interface StoreModule {
  IndexedDbSecureKeyStore: new (
    name?: string,
    idb?: IDBFactory,
    // The module takes a SubtleCrypto; the test passes a slowed wrapper of the real one.
    subtle?: object,
  ) => {
    prepare(): Promise<void>;
    read(key: string): Promise<string | undefined>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
    containsKey(key: string): Promise<boolean>;
    close(): Promise<void>;
  };
}

/** How the page holds the module (kept off the global Window type of the whole project). */
interface Harness {
  /**
   * Undefined until the module script has run, which is what the waits after loading look for.
   */
  secureKeyStore: StoreModule | undefined;
}

async function open(page: Page): Promise<void> {
  await page.goto(origin);
  await page.waitForFunction(() => (window as unknown as Harness).secureKeyStore !== undefined);
}

/** Every record of one object store, as [key, value] pairs. */
function dumpStore(page: Page, storeName: string): Promise<[string, unknown][]> {
  // The function runs in the page and cannot see variables of the test, so the store name is
  // passed as an argument. The database and the store must already exist, so call it only after
  // something was written.
  return page.evaluate(
    (name) =>
      new Promise<[string, unknown][]>((resolve, reject) => {
        const opening = indexedDB.open('pelmobook-secure-store');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const store = db.transaction(name, 'readonly').objectStore(name);
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests of one transaction are answered in order, so the keys are ready once the
          // values are. Both lists come sorted by key, so equal positions belong together.
          values.onsuccess = () => {
            resolve(keys.result.map((k, i) => [String(k), values.result[i]]));
            db.close();
          };
          values.onerror = () => reject(values.error);
        };
      }),
    storeName,
  );
}

test.describe('IndexedDbSecureKeyStore', () => {
  test('keeps values across reloads, sealed at rest under a non-extractable key', async ({
    page,
  }) => {
    await open(page);
    const secret = '{"access_token":"secret-token-7f3a"}';
    expect(
      await page.evaluate(async (value) => {
        const store = new (window as unknown as Harness).secureKeyStore!.IndexedDbSecureKeyStore();
        await store.write('supabase_session', value);
        const readBack = await store.read('supabase_session');
        // The store is closed at the end of each visit, so no connection is left open when the
        // next step looks at the database.
        await store.close();
        return readBack;
      }, secret),
    ).toBe(secret);

    // The reload throws away everything held in memory, so the value read next must come out of
    // IndexedDB.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Harness).secureKeyStore !== undefined);
    expect(
      await page.evaluate(async () => {
        const store = new (window as unknown as Harness).secureKeyStore!.IndexedDbSecureKeyStore();
        const result = [
          await store.containsKey('supabase_session'),
          await store.read('supabase_session'),
        ];
        await store.close();
        return result;
      }),
    ).toEqual([true, secret]);

    // At rest: no plain text anywhere, and the key cannot be exported.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    const sealed = await page.evaluate(
      () =>
        new Promise<{ text: string; extractable: boolean; exportRefused: boolean }>(
          (resolve, reject) => {
            const opening = indexedDB.open('pelmobook-secure-store');
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const db = opening.result;
              // One transaction over both stores reads the sealed value and its key from the same
              // state.
              const tx = db.transaction(['keys', 'values'], 'readonly');
              const value = tx.objectStore('values').get('supabase_session');
              const key = tx.objectStore('keys').get('master');
              // Both requests are finished once the transaction completes. Waiting for the export
              // inside it would be no use, as an IndexedDB transaction ends when it has no
              // requests left.
              tx.oncomplete = async () => {
                db.close();
                const record = value.result as { data: ArrayBuffer };
                const cryptoKey = key.result as CryptoKey;
                // Turned round on purpose: an export that succeeds gives false, one that is
                // rejected gives true.
                const exportRefused = await crypto.subtle.exportKey('raw', cryptoKey).then(
                  () => false,
                  () => true,
                );
                // This decoding turns each byte into one character, so plain ASCII text left in
                // the record would appear unchanged and be found below.
                resolve({
                  text: new TextDecoder('latin1').decode(record.data),
                  extractable: cryptoKey.extractable,
                  exportRefused,
                });
              };
            };
          },
        ),
    );
    // Looks for a part of the token, so a record that left only some of the text readable would
    // fail as well.
    expect(sealed.text).not.toContain('secret-token');
    expect(sealed.extractable).toBe(false);
    expect(sealed.exportRefused).toBe(true);
  });

  test('deletes, and reads a missing key as absent', async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const store = new (window as unknown as Harness).secureKeyStore!.IndexedDbSecureKeyStore();
      // Before anything is stored, reading (as every signed-out start does) makes no database.
      await store.prepare();
      const before = await store.read('nothing');
      await store.delete('nothing');
      // Counted after prepare, read and delete, so none of the three may create a database while
      // there is nothing to keep.
      const databasesBefore = (await indexedDB.databases()).length;
      await store.write('k', 'v');
      await store.delete('k');
      const after = [await store.containsKey('k'), await store.read('k')];
      // The database exists by now, unlike at the first delete; removing an absent key must not
      // reject here either.
      await store.delete('never-written');
      await store.close();
      return { before, databasesBefore, after };
    });
    expect(result).toEqual({ before: undefined, databasesBefore: 0, after: [false, undefined] });
  });

  test('refuses a sealed value moved to another name, and drops it', async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      const store = new (window as unknown as Harness).secureKeyStore!.IndexedDbSecureKeyStore();
      await store.write('a', 'value of a');
      await store.close();
    });
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('pelmobook-secure-store');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const tx = db.transaction('values', 'readwrite');
            const values = tx.objectStore('values');
            const get = values.get('a');
            // The put is issued in the success handler, while the transaction is still active. It
            // copies the sealed record byte for byte under another name and leaves the first one
            // in place.
            get.onsuccess = () => values.put(get.result, 'b');
            // Resolves on completion and not on the success of the put, since only then is the
            // copy committed for the store opened next.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    const result = await page.evaluate(async () => {
      const store = new (window as unknown as Harness).secureKeyStore!.IndexedDbSecureKeyStore();
      const moved = await store.read('b');
      // The original still opens after the refusal, so it was the changed name that made the copy
      // unreadable, not a lost key.
      const original = await store.read('a');
      await store.close();
      return { moved, original };
    });
    expect(result).toEqual({ moved: undefined, original: 'value of a' });
    // Reading the moved value also removed its record; only the original is left.
    expect((await dumpStore(page, 'values')).map(([key]) => key)).toEqual(['a']);
  });

  test('two connections writing first at the same time end up sharing one key', async ({
    page,
  }) => {
    await open(page);
    // Two instances are two database connections, as two tabs would have. Key generation is
    // slowed so that both surely find no key and generate one before either stores it.
    const values = await page.evaluate(async () => {
      const { IndexedDbSecureKeyStore } = (window as unknown as Harness).secureKeyStore!;
      // Stands in for the browser's object with the three operations used here. Each call goes
      // through crypto.subtle itself, because native methods fail when called on another object.
      const slowSubtle = {
        generateKey: async (...args: Parameters<SubtleCrypto['generateKey']>) => {
          await new Promise((resolve) => setTimeout(resolve, 200));
          return crypto.subtle.generateKey(...args);
        },
        encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => crypto.subtle.encrypt(...args),
        decrypt: (...args: Parameters<SubtleCrypto['decrypt']>) => crypto.subtle.decrypt(...args),
      };
      // An undefined name selects the default, so both connections and the later reader use the
      // same database.
      const connection = () => new IndexedDbSecureKeyStore(undefined, indexedDB, slowSubtle);
      const [a, b] = [connection(), connection()];
      // The two write under different names, so neither value replaces the other and both must be
      // readable afterwards.
      await Promise.all([a.write('one', 'from one'), b.write('two', 'from two')]);
      await Promise.all([a.close(), b.close()]);
      // A third instance has no key in memory and must take the stored one, which then has to open
      // both values.
      const reader = new IndexedDbSecureKeyStore();
      const result = [await reader.read('one'), await reader.read('two')];
      await reader.close();
      return result;
    });
    expect(values).toEqual(['from one', 'from two']);
    // The count alone would not be enough: a second key written over the first also leaves one
    // record. In that case, though, the value sealed with the lost key could not have been read
    // above.
    expect(await dumpStore(page, 'keys')).toHaveLength(1);
  });
});
