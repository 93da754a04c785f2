import { createHash } from 'node:crypto';

import { type JWK, createLocalJWKSet, jwtVerify } from 'jose';

import { authError } from './errors.js';

const APPLE_ISSUER = 'https://appleid.apple.com';

/**
 * Checks an Apple identity token against the locally configured signing keys (no network), the way the
 * hosted service checks it against Apple's: issuer, audience, expiry and, when the app sent one, the nonce.
 */
export async function verifyAppleToken(
  apple: { keys: JWK[]; audiences: string[] },
  idToken: string,
  nonce: string | undefined,
): Promise<{ sub: string; email: string }> {
  if (apple.keys.length === 0 || apple.audiences.length === 0) {
    throw authError(400, 'provider_disabled', `Provider (issuer "${APPLE_ISSUER}") is not enabled`);
  }
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(idToken, createLocalJWKSet({ keys: apple.keys }), {
      issuer: APPLE_ISSUER,
      audience: apple.audiences,
      algorithms: ['RS256', 'ES256'],
    }));
  } catch (e) {
    throw authError(400, 'bad_oauth_callback', `Bad ID token: ${(e as Error).message}`);
  }
  const tokenNonce = typeof payload.nonce === 'string' ? payload.nonce : undefined;
  if (tokenNonce !== undefined || nonce !== undefined) {
    const hashed = nonce === undefined ? undefined : createHash('sha256').update(nonce).digest('hex');
    if (tokenNonce === undefined || (tokenNonce !== nonce && tokenNonce !== hashed)) {
      throw authError(400, 'bad_oauth_callback', 'Nonces mismatch');
    }
  }
  if (typeof payload.sub !== 'string' || !payload.sub) throw authError(400, 'bad_oauth_callback', 'Bad ID token: missing sub');
  if (typeof payload.email !== 'string') throw authError(400, 'bad_oauth_callback', 'Bad ID token: missing email');
  return { sub: payload.sub, email: payload.email.toLowerCase() };
}
