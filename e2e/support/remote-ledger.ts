// Rows written to the backend as the signed-in user would from another device; the app under
// test pulls them through its own sync. This is how the screens' tests get entries without the
// record screen, including the transfers only another client can write.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeBackendClient } from '../../test-support/node-backend-client';
import { seedId } from '../../src/data/seeding';
import { e2eSetting } from './e2e-env';
import { PASSWORD } from './fixtures';

export interface RemoteEntry {
  readonly kind: 'expense' | 'income' | 'transfer';
  readonly cents: number;
  /** A seed key ("acc_cash") or a row id. */
  readonly account: string;
  readonly category?: string;
  readonly toAccount?: string;
  readonly at: Date;
}

export interface RemoteLedger {
  readonly userId: string;
  /** The id of one of the user's seed rows. */
  seed(key: string): string;
  addCategory(name: string, kind: 'expense' | 'income', sort: number): Promise<string>;
  addEntries(entries: readonly RemoteEntry[]): Promise<void>;
}

export async function remoteLedgerOf(username: string): Promise<RemoteLedger> {
  const client = nodeBackendClient(e2eSetting('backendUrl'), e2eSetting('anonKey'));
  const signIn = await client.auth.signInWithPassword({
    email: `${username}@pelmobook.invalid`,
    password: PASSWORD,
  });
  if (signIn.error || !signIn.data.user)
    throw new Error(`sign-in failed: ${signIn.error?.message}`);
  const userId = signIn.data.user.id;
  const idOf = (keyOrId: string) => (keyOrId.includes('-') ? keyOrId : seedId(userId, keyOrId));
  const now = () => new Date().toISOString();
  return {
    userId,
    seed: (key) => seedId(userId, key),
    async addCategory(name, kind, sort) {
      const id = randomUUID();
      await insert(client, 'categories', [
        {
          id,
          user_id: userId,
          name,
          kind,
          icon: 'pets',
          color: '#14B8A6',
          sort,
          updated_at: now(),
        },
      ]);
      return id;
    },
    async addEntries(entries) {
      await insert(
        client,
        'transactions',
        entries.map((e) => ({
          id: randomUUID(),
          user_id: userId,
          account_id: idOf(e.account),
          category_id: e.category ? idOf(e.category) : null,
          kind: e.kind,
          amount_cents: e.cents,
          to_account_id: e.toAccount ? idOf(e.toAccount) : null,
          occurred_at: e.at.toISOString(),
          note: null,
          updated_at: now(),
          deleted_at: null,
        })),
      );
    },
  };
}

async function insert(client: SupabaseClient, table: string, rows: object[]): Promise<void> {
  const { error } = await client.from(table).upsert(rows, { onConflict: 'id' });
  if (error) throw new Error(`insert into ${table} failed: ${error.message}`);
}
