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

export function reportRoutes({ data, log, settings }: AppDeps) {
  const anonymousLimiter = new RateLimiter(
    'reportAnonymous',
    settings.rateLimits.reportAnonymous,
    60 * 60_000,
    data.admin,
  );
  const userLimiter = new RateLimiter(
    'reportSignedIn',
    settings.rateLimits.reportSignedIn,
    60 * 60_000,
    data.admin,
  );
  return new Hono<AppEnv>().post('/', limitBody(32 * 1024), optionalUser(data), async (c) => {
    const { payload } = await parseJson(c, Body);
    const user = c.get('user');
    if (user) await userLimiter.hit(user.id);
    else await anonymousLimiter.hit(clientAddress(c, settings.trustProxy));
    // A user files reports as themself under row-level security; a visitor has no identity to act
    // as, so their report (already rate-limited above) is stored with the service key.
    const db = user ? c.get('db') : data.admin;
    const { error } = await db.from('reports').insert({ user_id: user?.id ?? null, payload });
    if (error) {
      log('error', 'report not stored', { error: errorMessage(error) });
      return c.json({ error: 'Failed to store report' }, 502);
    }
    return c.json({ success: true }, 201);
  });
}
