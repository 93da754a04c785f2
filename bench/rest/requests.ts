// What the REST benchmark's client processes and its own process share: the seeded rows, the jobs, and the
// requests themselves (by supabase-js, and the same SQL through the database driver).
import type { SupabaseClient } from '@supabase/supabase-js';

export interface Seeded {
  noteIds: number[];
  notebookIds: number[];
  /** The user's token claims, for the driver's own role statement. */
  claims: string;
  session: { access_token: string; refresh_token: string };
}

export type Work = 'rest by id' | 'rest notebook' | 'rest mixed' | 'driver by id' | 'driver notebook';

export interface Job {
  work: Work;
  seeded: Seeded;
  /** REST: client n uses service n mod their number. Driver: the database's URL. */
  services: { url: string; anonKey: string }[];
  databaseUrl?: string;
  /** The global numbers of this process's clients (they pick their rows by it). */
  workers: number[];
}

export interface Report {
  /** Latencies of reads (all requests but the mixed run's updates) and of updates, in ms. */
  reads: number[];
  writes: number[];
  cpuMs: number;
}

export const pick = (arr: number[], w: number, i: number): number => arr[(w * 7919 + i * 104729) % arr.length];

/** The statements the service runs for these two requests, minus HTTP, parsing and JSON. */
export function directSql(run: (sql: string, params: string[]) => Promise<unknown>, claims: string) {
  const asUser = async (sql: string, params: string[]) => {
    await run('begin', []);
    await run("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1::text, true)", [claims]);
    await run(sql, params);
    await run('commit', []);
  };
  return {
    byId: (id: number) =>
      asUser(`select coalesce(json_agg(row_to_json(r)), '[]')::text as body from (select t.* from public.notes as t where t.id = $1::text::bigint limit 1000) r`, [String(id)]),
    ofNotebook: (nb: number) =>
      asUser(
        `select coalesce(json_agg(row_to_json(r)), '[]')::text as body from (select t.* from public.notes as t
           where t.notebook_id = $1::text::bigint and t.deleted_at is null order by t.created_at asc limit 1000) r`,
        [String(nb)],
      ),
  };
}

/** One request of a REST client: `true` when it was an update. */
export async function restRequest(client: SupabaseClient, work: Work, s: Seeded, w: number, i: number): Promise<boolean> {
  const update = work === 'rest mixed' && i % 5 === 4;
  const { error } = update
    ? await client.from('notes').update({ content: `# Edited ${i}\n\nby worker ${w}` }).eq('id', pick(s.noteIds, w, i))
    : work === 'rest notebook'
      ? await client.from('notes').select('*').eq('notebook_id', pick(s.notebookIds, w, i)).is('deleted_at', null).order('created_at', { ascending: true })
      : await client.from('notes').select('*').eq('id', pick(s.noteIds, w, i)).single();
  if (error) throw error;
  return update;
}
