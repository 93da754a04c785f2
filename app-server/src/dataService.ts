import { createClient, isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { HttpError } from './errors.js';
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
    // Only the service's judgement of the token refuses it; no answer, or a busy or failing service, says
    // nothing about the token, and the caller may try again.
    if (
      error &&
      !(isAuthApiError(error) && error.status >= 400 && error.status < 500 && error.status !== 429)
    ) {
      throw new HttpError(503, 'The data service did not answer; try again', {
        'retry-after': '5',
      });
    }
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

/**
 * Whether a failed data-service call may succeed when tried again: no answer at all (supabase-js gives
 * status 0), the service overloaded or restarting (5xx), or asking the caller to slow down (408, 429).
 */
export function isPassingFailure(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** A data-service failure with the status it came with, so a retry can tell passing from final. */
export class DataServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface RetryOptions {
  /** How long to keep trying, from the first attempt. */
  forMs: number;
  /** Called once, at the first passing failure, with its message. */
  onDelay?: (message: string) => void;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * Runs `attempt` until it succeeds, fails for good, or `forMs` is spent, waiting twice as long after each
 * passing failure (with jitter, so replicas that lost the service together do not return together).
 */
export async function retryPassing<T>(
  attempt: () => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const deadline = Date.now() + options.forMs;
  let delay = options.firstDelayMs ?? 250;
  let told = false;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      const passing = error instanceof DataServiceError && isPassingFailure(error.status);
      const wait = Math.min(delay * (0.75 + Math.random() / 2), options.maxDelayMs ?? 10_000);
      if (!passing || Date.now() + wait > deadline) throw error;
      if (!told) options.onDelay?.((error as Error).message);
      told = true;
      await new Promise((resolve) => setTimeout(resolve, wait));
      delay *= 2;
    }
  }
}
