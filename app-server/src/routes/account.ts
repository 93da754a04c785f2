import { Hono } from 'hono';
import { z } from 'zod';

import type { AppDeps } from '../app.js';
import type { DataService } from '../dataService.js';
import { limitBody, requireUser, type AppEnv } from '../http.js';
import { errorMessage } from '../log.js';

const Body = z.object({ confirmation: z.literal('DELETE') });

/** Tables holding a user's rows, with the column naming the user. */
const USER_TABLES: [table: string, column: string][] = [
  ['chats', 'owner_id'],
  ['transcribes', 'owner_id'],
  ['notes', 'owner_id'],
  ['notebooks', 'owner_id'],
  ['user_settings', 'user_id'],
  ['reports', 'user_id'],
];

async function deleteObjects(data: DataService, userId: string) {
  const bucket = data.admin.storage.from('images');
  let previous = '';
  for (;;) {
    const { data: objects, error } = await bucket.list(userId, { limit: 100 });
    if (error) throw error;
    if (!objects?.length) return;
    const paths = objects.map((o) => `${userId}/${o.name}`);
    // The same batch twice means the removal did not take: stop rather than loop.
    if (paths.join('\n') === previous) throw new Error('stored objects could not be removed');
    previous = paths.join('\n');
    const { error: removeError } = await bucket.remove(paths);
    if (removeError) throw removeError;
  }
}

export function accountRoutes({ data, log }: AppDeps) {
  return new Hono<AppEnv>().post('/', limitBody(4 * 1024), requireUser(data), async (c) => {
    const body: unknown = await c.req.json().catch(() => undefined);
    if (!Body.safeParse(body).success) {
      return c.json({ success: false, message: 'Type DELETE to confirm account deletion' }, 400);
    }
    const userId = c.get('user').id;
    try {
      // Deleting an account and everything in it is beyond any user's own rights: service key.
      await deleteObjects(data, userId);
      for (const [table, column] of USER_TABLES) {
        const { error } = await data.admin.from(table).delete().eq(column, userId);
        if (error) throw error;
      }
      const { error } = await data.admin.auth.admin.deleteUser(userId);
      if (error) throw error;
    } catch (error) {
      log('error', 'account deletion failed', { user: userId, error: errorMessage(error) });
      return c.json({ success: false, message: 'Account deletion failed, please try again' }, 502);
    }
    log('info', 'account deleted', { user: userId });
    return c.json({ success: true });
  });
}
