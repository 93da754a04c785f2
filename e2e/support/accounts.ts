import { expect } from '@playwright/test';

import { createPasswordAccount, stack, uniqueEmail } from './stack';

// Accounts with a session of their own, for seeding and checking rows the way another device would.

const PASSWORD = 'e2e-account-secret';

export type Account = { email: string; token: string; userId: string };

export async function createAccount(prefix: string): Promise<Account> {
  const { url, anonKey } = stack();
  const email = uniqueEmail(prefix);
  await createPasswordAccount(email, PASSWORD);
  const response = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(response.ok).toBe(true);
  const session = await response.json();
  return { email, token: session.access_token, userId: session.user.id };
}

/** A REST call of the data service as the account. */
export async function rest<T>(account: Account, path: string, init: RequestInit = {}): Promise<T> {
  const { url, anonKey } = stack();
  const response = await fetch(`${url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${account.token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
  });
  expect(response.ok, await response.clone().text()).toBe(true);
  return response.json();
}

export async function createNotebook(account: Account, title: string): Promise<number> {
  const [row] = await rest<{ id: number }[]>(account, 'notebooks', {
    method: 'POST',
    body: JSON.stringify([{ owner_id: account.userId, title, content: '', source: 'client' }]),
  });
  return row.id;
}
