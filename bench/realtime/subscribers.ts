// A share of the realtime benchmark's subscribers, in a process of its own: phones decode their events on their
// own processors, and one process decoding a thousand events would measure its own queue, not the service.
// Told { services, token, count, first }, it makes `count` clients of one user (client n on service n mod the
// number of services); each "join" subscribes the next of them and is answered "joined". It reports
// { arrived } once all its clients have an insert, and { latencies } when told "done".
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
let setup: Setup;
let clients: SupabaseClient[] = [];
let joined = 0;

async function joinNext(): Promise<void> {
  const n = joined++;
  const client = clients[n];
  await client.realtime.setAuth(setup.token);
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`one-user-${setup.first + n}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => {
        const row = p as unknown as { commit_timestamp: string; new: { content: string } };
        latencies.push(msSince(row.commit_timestamp));
        const times = (seen.get(row.new.content) ?? 0) + 1;
        seen.set(row.new.content, times);
        if (times === setup.count) process.send!({ arrived: row.new.content });
      })
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status))));
  });
}

process.on('message', (message: Setup | 'join' | 'done') => {
  if (message === 'done') {
    process.send!({ latencies }, () => process.exit(0));
    return;
  }
  if (message === 'join') {
    joinNext().then(
      () => process.send!('joined'),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
    return;
  }
  setup = message;
  clients = Array.from({ length: setup.count }, (_, i) => {
    const s = setup.services[(setup.first + i) % setup.services.length];
    return createClient(s.url, s.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  });
});
