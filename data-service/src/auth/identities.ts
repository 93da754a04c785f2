import type { Queryable } from '../db/types.js';
import { type AuthUser, createUser, findUserByEmail, findUserById, linkIdentity } from './users.js';

/** Finds the account with this e-mail (or creates one) and links the provider's identity to it. */
export async function providerUser(
  tx: Queryable,
  provider: string,
  providerId: string,
  email: string,
  profile: Record<string, unknown>,
): Promise<AuthUser> {
  const [linked] = await tx.query<{ user_id: string }>(
    'select user_id::text from auth.identities where provider = $1 and provider_id = $2',
    [provider, providerId],
  );
  let user = linked ? (await findUserById(tx, linked.user_id))?.user : (await findUserByEmail(tx, email))?.user;
  const identity = { sub: providerId, provider_id: providerId, email, email_verified: true, ...profile };
  if (!user) {
    user = await createUser(tx, { email, passwordHash: null, confirmed: true, provider, metadata: identity });
  } else {
    await tx.query(
      `update auth.users set raw_user_meta_data = $2::jsonb || raw_user_meta_data, email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid`,
      [user.id, JSON.stringify(identity)],
    );
  }
  await linkIdentity(tx, user.id, provider, providerId, identity);
  return user;
}
