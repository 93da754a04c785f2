import { Hono } from 'hono';
import { z } from 'zod';

import type { AppDeps } from '../app.js';
import { clientAddress, limitBody, optionalUser, parseJson, type AppEnv } from '../http.js';
import { errorMessage } from '../log.js';
import { RateLimiter } from '../rateLimit.js';

const Body = z.object({
  payload: z
    .object({
      text: z.string().min(1).max(10_000),
      type: z.string().max(100).optional(),
      source: z.string().max(100).optional(),
      platform: z.string().max(100).optional(),
    })
    .passthrough(),
});

export function reportRoutes({ data, log }: AppDeps) {
  const anonymousLimiter = new RateLimiter(5, 60 * 60_000);
  const userLimiter = new RateLimiter(30, 60 * 60_000);
  return new Hono<AppEnv>().post('/', limitBody(32 * 1024), optionalUser(data), async (c) => {
    const { payload } = await parseJson(c, Body);
    const user = c.get('user');
    if (user) userLimiter.hit(user.id);
    else anonymousLimiter.hit(clientAddress(c));
    // Row-level security lets a user file reports as themself and anyone file anonymous ones.
    const db = user ? c.get('db') : data.anon;
    const { error } = await db.from('reports').insert({ user_id: user?.id ?? null, payload });
    if (error) {
      log('error', 'report not stored', { error: errorMessage(error) });
      return c.json({ error: 'Failed to store report' }, 502);
    }
    return c.json({ success: true }, 201);
  });
}
