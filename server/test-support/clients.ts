import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Backend } from '../index';

/** A client like the app's: PKCE flow, no session persistence across processes. */
export function newClient(backend: Pick<Backend, 'url' | 'anonKey'>): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}@users.invalid`;
}

/** Registers a new user with a fresh bootstrap code (or the given one) and returns a signed-in client. */
export async function registeredClient(
  backend: Backend,
  inviteCode?: string,
): Promise<{ client: SupabaseClient; userId: string; email: string }> {
  const client = newClient(backend);
  const email = uniqueEmail();
  const { data, error } = await client.auth.signUp({
    email,
    password: 'correct horse battery',
    options: { data: { invite_code: inviteCode ?? (await backend.createInviteCode()) } },
  });
  if (error !== null || data.user === null || data.session === null)
    throw error ?? new Error('sign-up gave no session');
  return { client, userId: data.user.id, email };
}
