import { createSign } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

// The local stack that jest/stack/globalSetup.js started for this run.

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run this test in the "stack" Jest project`);
  return value;
}

export const stack = {
  dataServiceUrl: setting('EXPO_PUBLIC_SUPABASE_URL', process.env.EXPO_PUBLIC_SUPABASE_URL),
  anonKey: setting('EXPO_PUBLIC_SUPABASE_ANON_KEY', process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
  apiUrl: setting('EXPO_PUBLIC_API_URL', process.env.EXPO_PUBLIC_API_URL),
  serviceRoleKey: setting('TAVRO_STACK_SERVICE_ROLE_KEY', process.env.TAVRO_STACK_SERVICE_ROLE_KEY),
};

const apple = {
  key: setting('TAVRO_STACK_APPLE_KEY', process.env.TAVRO_STACK_APPLE_KEY),
  kid: setting('TAVRO_STACK_APPLE_KID', process.env.TAVRO_STACK_APPLE_KID),
  audience: setting('TAVRO_STACK_APPLE_AUDIENCE', process.env.TAVRO_STACK_APPLE_AUDIENCE),
};

let counter = 0;
/** An address no other test of this run uses. */
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${counter}@example.com`;
}

async function authRequest(path: string, init: { method: string; body?: unknown; token?: string }) {
  const response = await fetch(`${stack.dataServiceUrl}/auth/v1${path}`, {
    method: init.method,
    headers: {
      apikey: stack.anonKey,
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body = response.status === 204 ? null : await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

export type AccountUser = { id: string; email: string; user_metadata: Record<string, unknown> };

/** An account that signs in by password, made the way an operator would, through the admin API. */
export async function createPasswordAccount(
  email: string,
  password: string,
  metadata: Record<string, unknown> = {},
): Promise<AccountUser> {
  return authRequest('/admin/users', {
    method: 'POST',
    token: stack.serviceRoleKey,
    body: { email, password, email_confirm: true, user_metadata: metadata },
  });
}

/** A new password account, signed in on `client` (the app's, or a phone's): where most store tests start. */
export async function signedInAccount(
  client: SupabaseClient,
  prefix: string,
  password: string,
): Promise<{ id: string; email: string }> {
  const email = uniqueEmail(prefix);
  await createPasswordAccount(email, password);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, email };
}

/** The account as the data service holds it now. */
export async function accountById(id: string): Promise<AccountUser> {
  return authRequest(`/admin/users/${id}`, { method: 'GET', token: stack.serviceRoleKey });
}

export type StackSession = { access_token: string; refresh_token: string; user: AccountUser };

/** A session of the account, obtained outside the app (another device signing in). */
export async function passwordSession(email: string, password: string): Promise<StackSession> {
  return authRequest('/token?grant_type=password', { method: 'POST', body: { email, password } });
}

/** Signs the account out everywhere from another device: every session it has ends, the app's too. */
export async function endSessionsElsewhere(email: string, password: string): Promise<void> {
  const other = await passwordSession(email, password);
  await authRequest('/logout?scope=global', { method: 'POST', token: other.access_token });
}

/** Changes the account's metadata from outside the app. */
export async function updateMetadataElsewhere(
  session: StackSession,
  data: Record<string, unknown>,
) {
  return authRequest('/user', { method: 'PUT', token: session.access_token, body: { data } });
}

type OutboxMessage = { to: string; subject: string; text: string };

/** The messages the data service "mailed" to the address, newest first. */
export async function outbox(email: string): Promise<OutboxMessage[]> {
  const response = await fetch(
    `${stack.dataServiceUrl}/outbox/messages?email=${encodeURIComponent(email)}`,
  );
  return response.json();
}

/** The six-digit code of the newest sign-in message to the address. */
export async function latestCode(email: string): Promise<string> {
  const [newest] = await outbox(email);
  const code = newest && /\b(\d{6})\b/.exec(newest.text)?.[1];
  if (!code) throw new Error(`No sign-in code was mailed to ${email}`);
  return code;
}

function base64url(value: object | Buffer): string {
  const bytes = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value));
  return bytes.toString('base64url');
}

/** An Apple identity token signed with the key the test data service trusts. */
export function appleIdentityToken(claims: { sub: string; email: string; aud?: string }): string {
  const now = Math.floor(Date.now() / 1000);
  const header = { alg: 'RS256', kid: apple.kid, typ: 'JWT' };
  const payload = {
    iss: 'https://appleid.apple.com',
    aud: claims.aud ?? apple.audience,
    sub: claims.sub,
    email: claims.email,
    iat: now,
    exp: now + 600,
  };
  const signed = `${base64url(header)}.${base64url(payload)}`;
  const signature = createSign('RSA-SHA256').update(signed).sign(apple.key);
  return `${signed}.${base64url(signature)}`;
}

export type ProviderVisit = { email: string; name?: string; action?: 'continue' | 'cancel' };

/**
 * What a person does in the in-app browser, which cannot run under Jest: open the sign-in address, fill in
 * the data service's stand-in provider page and follow it back. Gives the address the browser returns to.
 */
export async function visitProviderPage(
  authorizeUrl: string,
  visit: ProviderVisit,
): Promise<string> {
  const authorize = await fetch(authorizeUrl, { redirect: 'manual' });
  const pageUrl = authorize.headers.get('location');
  if (authorize.status !== 302 || !pageUrl) {
    throw new Error(`The sign-in address answered ${authorize.status}: ${await authorize.text()}`);
  }
  const page = await (await fetch(pageUrl)).text();
  const action = /<form method="post" action="([^"]+)"/.exec(page)?.[1];
  if (!action) throw new Error(`No sign-in form on the provider page:\n${page}`);
  const answer = await fetch(new URL(action, pageUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      email: visit.email,
      name: visit.name ?? '',
      action: visit.action ?? 'continue',
    }).toString(),
    redirect: 'manual',
  });
  const back = answer.headers.get('location');
  if (answer.status !== 303 || !back)
    throw new Error(`The provider page answered ${answer.status}`);
  return back;
}
