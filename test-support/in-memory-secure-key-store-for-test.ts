import type { SecureKeyStore } from '../src/platform/secure-key-store';

/** In-memory store for tests under Node, where there is no IndexedDB. Nothing is encrypted. */
export class InMemorySecureKeyStoreForTest implements SecureKeyStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.entries.has(key);
  }
}
