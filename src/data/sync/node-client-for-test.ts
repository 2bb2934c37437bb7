// A backend client as tests and benchmarks under Node use it: no stored session, no background
// refresh, and the `ws` transport that Node 20 lacks.
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

export function createNodeClientForTest(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // ws implements the browser WebSocket surface the client uses; its types differ in details.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}
