// A share of the realtime benchmark's subscribers, in a process of its own: phones decode their events on their
// own processors, and one process decoding a thousand events would measure its own queue, not the service.
// Told { services, token, count, first }, it subscribes `count` clients of one user (client n to service
// n mod the number of services), answers "ready", reports { arrived } once all its clients have an insert,
// and { latencies } when told "done".
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { msSince } from './latency.js';

interface Setup {
  services: { url: string; anonKey: string }[];
  token: string;
  count: number;
  first: number;
}

const latencies: number[] = [];
const seen = new Map<string, number>();
let clients: SupabaseClient[] = [];

async function subscribe(setup: Setup): Promise<void> {
  clients = Array.from({ length: setup.count }, (_, i) => {
    const s = setup.services[(setup.first + i) % setup.services.length];
    return createClient(s.url, s.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  });
  // Joined a hundred at a time, as many phones coming online would.
  for (let i = 0; i < clients.length; i += 100) {
    await Promise.all(
      clients.slice(i, i + 100).map(async (client, j) => {
        await client.realtime.setAuth(setup.token);
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`one-user-${setup.first + i + j}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => {
              const row = p as unknown as { commit_timestamp: string; new: { content: string } };
              latencies.push(msSince(row.commit_timestamp));
              const n = (seen.get(row.new.content) ?? 0) + 1;
              seen.set(row.new.content, n);
              if (n === setup.count) process.send!({ arrived: row.new.content });
            })
            .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status))));
        });
      }),
    );
  }
}

process.on('message', (message: Setup | 'done') => {
  if (message === 'done') {
    process.send!({ latencies }, () => process.exit(0));
    return;
  }
  subscribe(message).then(
    () => process.send!('ready'),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
});
