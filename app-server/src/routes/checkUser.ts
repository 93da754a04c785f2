import { Hono } from 'hono';
import { z } from 'zod';

import type { AppDeps } from '../app.js';
import { clientAddress, limitBody, parseJson, type AppEnv } from '../http.js';
import { errorMessage } from '../log.js';
import { RateLimiter } from '../rateLimit.js';

// Any one-@ address without spaces: accounts may use addresses (non-Latin letters, for one) that a
// stricter pattern refuses, and their owners must still be told how to sign in.
const Body = z.object({
  email: z
    .string()
    .trim()
    .max(320)
    .regex(/^[^\s@]+@[^\s@]+$/, 'Invalid email'),
});

export function checkUserRoutes({ data, log, settings }: AppDeps) {
  const perAddress = new RateLimiter(
    'checkUserPerAddress',
    settings.rateLimits.checkUserPerAddress,
    60_000,
    data.admin,
  );
  const perClient = new RateLimiter(
    'checkUserPerClient',
    settings.rateLimits.checkUserPerClient,
    60_000,
    data.admin,
  );
  return new Hono<AppEnv>().post('/', limitBody(4 * 1024), async (c) => {
    const { email } = await parseJson(c, Body);
    await perAddress.hit(email.toLowerCase());
    await perClient.hit(clientAddress(c, settings.trustProxy));
    // Only the service role may ask this function, so the answer never leaves but through here.
    const { data: usePassword, error } = await data.admin.rpc('check_user_uses_password', {
      p_email: email,
    });
    if (error) {
      log('error', 'check_user failed', { error: errorMessage(error) });
      return c.json({ error: 'Failed to check user' }, 502);
    }
    return c.json({ usePassword: usePassword === true });
  });
}
