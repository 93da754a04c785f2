import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Settings } from './settings.js';

export interface CallerIdentity {
  id: string;
  email?: string;
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  // Node 20 has no WebSocket of its own; the server never opens realtime sockets, but the client wants one.
  realtime: { transport: WebSocket as never },
} as const;

/**
 * The server's three ways into the data service: as the calling user (row-level security
 * applies), anonymously, and with the service key for what no user may do.
 */
export class DataService {
  readonly anon: SupabaseClient;
  readonly admin: SupabaseClient;

  constructor(
    private readonly settings: Pick<
      Settings,
      'supabaseUrl' | 'supabaseAnonKey' | 'supabaseServiceRoleKey'
    >,
  ) {
    this.anon = createClient(settings.supabaseUrl, settings.supabaseAnonKey, clientOptions);
    this.admin = createClient(settings.supabaseUrl, settings.supabaseServiceRoleKey, clientOptions);
  }

  /** The user an access token belongs to, or undefined for a forged, expired or unknown token. */
  async verify(token: string): Promise<CallerIdentity | undefined> {
    const { data, error } = await this.anon.auth.getUser(token);
    if (error || !data.user) return undefined;
    return { id: data.user.id, ...(data.user.email ? { email: data.user.email } : {}) };
  }

  asUser(token: string): SupabaseClient {
    return createClient(this.settings.supabaseUrl, this.settings.supabaseAnonKey, {
      ...clientOptions,
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
  }

  /**
   * Sends one broadcast through the service's REST endpoint on a private channel: only the user the
   * topic names may join it, so nobody else reads their notes as they are written.
   */
  async broadcast(topic: string, event: string, payload: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${this.settings.supabaseUrl}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: this.settings.supabaseServiceRoleKey,
        authorization: `Bearer ${this.settings.supabaseServiceRoleKey}`,
      },
      body: JSON.stringify({ messages: [{ topic, event, payload, private: true }] }),
    });
    if (!res.ok) throw new Error(`broadcast failed with status ${res.status}`);
  }
}
