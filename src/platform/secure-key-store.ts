/**
 * A small store for secrets (the sign-in session). Values are kept encrypted at rest; a packaged
 * phone build can supply the platform keychain behind the same interface.
 */
export interface SecureKeyStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

const DATABASE_NAME = 'pelmobook-secure-store';
const DATABASE_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Browser store: each value is sealed with AES-GCM under one key that WebCrypto generated as
 * non-extractable, so the key itself never exists as bytes script can read; IndexedDB keeps the
 * key handle and the sealed values. The entry's name is bound in as additional data, so a sealed
 * value moved to another name fails to open.
 */
export class IndexedDbSecureKeyStore implements SecureKeyStore {
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _databaseName: string = DATABASE_NAME,
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  /** Opens the store and loads its key (if one was made), so that the first read is quick. */
  async prepare(): Promise<void> {
    if (!(await this._exists())) return;
    await this._open();
    if (await this._storedKey()) await this._masterKey();
  }

  async read(key: string): Promise<string | undefined> {
    // A device that never stored anything has nothing to read: no database is made for that.
    if (!(await this._exists())) return undefined;
    const database = await this._open();
    const sealed = await request<SealedValue | undefined>(
      database.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (sealed === undefined) return undefined;
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encodeName(key) },
        await this._masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (the key store was cleared) or tampered with: unreadable
      // for good, so drop it rather than fail every later read.
      await this.delete(key);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encodeName(key) },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    const database = await this._open();
    const sealed: SealedValue = { iv, data };
    await completion(database.transaction(VALUES, 'readwrite'), (tx) =>
      tx.objectStore(VALUES).put(sealed, key),
    );
  }

  async delete(key: string): Promise<void> {
    if (!(await this._exists())) return;
    const database = await this._open();
    await completion(database.transaction(VALUES, 'readwrite'), (tx) =>
      tx.objectStore(VALUES).delete(key),
    );
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== undefined;
  }

  /** Closes the database connection (another tab may then upgrade or delete it). */
  async close(): Promise<void> {
    const database = this._database;
    this._database = undefined;
    this._key = undefined;
    if (database) (await database).close();
  }

  /** Whether the database is there; true where the browser cannot tell without opening it. */
  private async _exists(): Promise<boolean> {
    if (this._database !== undefined || typeof this._idb.databases !== 'function') return true;
    try {
      return (await this._idb.databases()).some(({ name }) => name === this._databaseName);
    } catch {
      return true;
    }
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this._idb.open(this._databaseName, DATABASE_VERSION);
      opening.onupgradeneeded = () => {
        const database = opening.result;
        if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
        if (!database.objectStoreNames.contains(VALUES)) database.createObjectStore(VALUES);
      };
      opening.onsuccess = () => {
        const database = opening.result;
        // Let another tab's upgrade proceed instead of blocking it forever.
        database.onversionchange = () => {
          database.close();
          this._database = undefined;
        };
        resolve(database);
      };
      opening.onerror = () => reject(opening.error ?? new Error('secure store: cannot open'));
      opening.onblocked = () => reject(new Error('secure store: blocked by another tab'));
    }).catch((error: unknown) => {
      this._database = undefined;
      throw error;
    });
    return this._database;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._storedKey();
    if (existing) return existing;
    // Generation is asynchronous, so it cannot run inside an IndexedDB transaction: generate,
    // then `add`, which fails if another tab stored its key first; then use whichever was stored.
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const database = await this._open();
    try {
      await completion(database.transaction(KEYS, 'readwrite'), (tx) =>
        tx.objectStore(KEYS).add(fresh, MASTER_KEY_ID),
      );
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
    }
    const stored = await this._storedKey();
    if (!stored) throw new Error('secure store: key was not kept');
    return stored;
  }

  private async _storedKey(): Promise<CryptoKey | undefined> {
    const database = await this._open();
    return request<CryptoKey | undefined>(
      database.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID),
    );
  }
}

function encodeName(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('secure store: request failed'));
  });
}

/** Runs one write in `tx` and resolves when the transaction has committed. */
function completion(tx: IDBTransaction, write: (tx: IDBTransaction) => IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = write(tx);
    // A failed request aborts the transaction; report the request's own error (ConstraintError).
    req.onerror = () => reject(req.error ?? new Error('secure store: write failed'));
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? req.error ?? new Error('secure store: write aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('secure store: write failed'));
  });
}
