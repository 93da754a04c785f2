import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { currentRun } from './run';

// The local stack that playwright.config.ts starts: the data service keeps its address and keys in the
// settings file of this run's data folder.

export type StackSettings = { url: string; anonKey: string; serviceRoleKey: string };

const settingsFile = process.env.TAVRO_STACK_SETTINGS ?? join(currentRun().dataDir, 'settings.json');

export function stack(): StackSettings {
  return JSON.parse(readFileSync(settingsFile, 'utf8'));
}

/** An address no other test uses, in this run or an earlier one on the same data folder. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** An account that signs in by password, made through the data service's admin API. */
export async function createPasswordAccount(email: string, password: string): Promise<void> {
  const { url, anonKey, serviceRoleKey } = stack();
  const response = await fetch(`${url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ email, password, email_confirm: true }),
  });
  expect(response.ok, await response.clone().text()).toBe(true);
}

/** The six-digit code of the newest sign-in message the data service "mailed" to the address. */
export async function latestCode(email: string): Promise<string> {
  const { url } = stack();
  const response = await fetch(`${url}/outbox/messages?email=${encodeURIComponent(email)}`);
  const [newest] = (await response.json()) as { text: string }[];
  const code = newest && /\b(\d{6})\b/.exec(newest.text)?.[1];
  if (!code) throw new Error(`No sign-in code was mailed to ${email}`);
  return code;
}

/**
 * Signs in through an identity provider's button: the app opens the data service's stand-in provider page
 * as a popup, where the e-mail address (and a name) are typed as a person would. An existing account with
 * that address is the one signed in. Unlike the e-mail road this asks the application server nothing, so it
 * is the cheap way for other tests to start signed in.
 */
export async function signInThroughProvider(
  page: Page,
  email: string,
  { provider = 'Google', name = '' }: { provider?: 'Google' | 'GitHub'; name?: string } = {},
): Promise<void> {
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: `Continue with ${provider}` }).click();
  const providerPage = await popup;
  await expect(
    providerPage.getByRole('heading', { name: `Sign in with ${provider}` }),
  ).toBeVisible();
  await providerPage.getByLabel('E-mail').fill(email);
  await providerPage.getByLabel('Name').fill(name);
  await providerPage.getByRole('button', { name: 'Continue' }).click();
  await providerPage.waitForEvent('close');
}

/**
 * Keeps a copy of every response of the app's own origin, and gives the function that cuts the network:
 * from then on the copies answer the app's addresses (as a phone has its app installed), and nothing
 * else answers at all. Without it an offline reload could not load the app, since the test serves it from
 * 127.0.0.1, which `setOffline` cuts too.
 */
export function keepAppForOffline(page: Page): () => Promise<void> {
  const origin = new URL(test.info().project.use.baseURL ?? page.url()).origin;
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  page.on('response', async (response) => {
    const url = response.url().split('#')[0];
    if (new URL(url).origin !== origin || response.request().method() !== 'GET') return;
    const body = await response.body().catch(() => null);
    if (body) kept.set(url, { status: response.status(), headers: response.headers(), body });
  });
  return async () => {
    await page.context().setOffline(true);
    // Only now: a document that a route fulfils may not reach the loopback services, and online it must.
    await page.route(
      (url) => url.origin === origin,
      (route) => {
        const copy = kept.get(route.request().url().split('#')[0]);
        return copy ? route.fulfill(copy) : route.abort('internetdisconnected');
      },
    );
  };
}

/** One value of the app's local cache, which the web build keeps in the browser's IndexedDB. */
export function cachedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (wanted) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('tavro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const database = open.result;
          if (!database.objectStoreNames.contains('key-value')) return resolve(null);
          const request = database.transaction('key-value').objectStore('key-value').get(wanted);
          request.onerror = () => reject(request.error);
          request.onsuccess = () =>
            resolve(typeof request.result === 'string' ? request.result : null);
        };
      }),
    key,
  );
}
