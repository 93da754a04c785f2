import { describe, expect, it } from 'vitest';

import type { DataServiceOptions } from '../src/index.js';
import { client, startTestService, uniqueEmail } from './helpers.js';

// The outbox lists every address and code, and the stand-in provider page signs in whatever address is typed:
// both belong to this machine's developer and are never offered to the network unless asked for.

const cases: [string, Partial<DataServiceOptions>, boolean][] = [
  ['on a loopback address', { host: '127.0.0.1' }, true],
  ['on every address, by default', { host: '0.0.0.0' }, false],
  ['on every address, when enabled', { host: '0.0.0.0', localStandIns: 'on' }, true],
  ['on a loopback address, when disabled', { host: '127.0.0.1', localStandIns: 'off' }, false],
];

describe('the outbox and the stand-in provider page', () => {
  it.each(cases)('%s', async (_, options, served) => {
    const lines: string[] = [];
    const service = await startTestService({ ...options, log: { info: (m) => lines.push(m), error: () => undefined } });
    try {
      const email = uniqueEmail('standin');
      const admin = client(service, service.serviceRoleKey);
      expect((await admin.auth.admin.createUser({ email, password: 'the owner’s password', email_confirm: true })).error).toBeNull();
      expect((await client(service).auth.signInWithOtp({ email })).error).toBeNull();

      // Anyone who reaches the outbox reads the code; anyone who reaches the page signs in as the account.
      const outbox = await fetch(`${service.url}/outbox/messages?email=${encodeURIComponent(email)}`);
      const { data } = await client(service).auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'tavro://auth', skipBrowserRedirect: true } });
      const authorize = await fetch(data.url!, { redirect: 'manual' });
      const settings = (await (await fetch(`${service.url}/auth/v1/settings`)).json()) as { external: { google: boolean } };

      if (served) {
        expect(outbox.status).toBe(200);
        expect(JSON.stringify(await outbox.json())).toContain(email);
        expect(authorize.status).toBe(302);
        expect(settings.external.google).toBe(true);
      } else {
        expect(outbox.status).toBe(404);
        expect(await outbox.text()).not.toContain(email);
        expect(authorize.status).toBe(400);
        expect(settings.external.google).toBe(false);
      }
      // The console stays this machine's window on the codes either way.
      expect(lines.some((l) => l.includes(email) && /\b\d{6}\b/.test(l))).toBe(true);
    } finally {
      await service.stop();
    }
  });
});
