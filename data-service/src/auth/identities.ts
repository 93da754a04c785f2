import type { Queryable } from '../db/types.js';
import { type AuthUser, createUser, findUserByEmail, findUserById, linkIdentity, recordProviders } from './users.js';

/**
 * Ends what anyone could have set up on an account before its owner proved the address: a password chosen
 * at sign-up (sign-ups are confirmed without a mail), and every session opened with it. Without this, whoever
 * signed up with someone else's address would keep access after the owner's first sign-in. A proof by code
 * keeps the address's identity (now proven); a proof by a provider removes it, as hosted removes unconfirmed
 * identities when it links one.
 */
export async function endUnprovenPassword(tx: Queryable, userId: string, address: 'keep the address' | 'remove the address'): Promise<void> {
  const [unproven] = await tx.query<{ id: string }>(
    `select id::text from auth.identities
      where user_id = $1::uuid and provider = 'email' and coalesce((identity_data->>'email_verified')::boolean, false) = false`,
    [userId],
  );
  if (!unproven) return;
  await tx.query('update auth.users set encrypted_password = null, updated_at = now() where id = $1::uuid', [userId]);
  await tx.query('delete from auth.sessions where user_id = $1::uuid', [userId]);
  if (address === 'remove the address') {
    await tx.query('delete from auth.identities where id = $1::uuid', [unproven.id]);
    await recordProviders(tx, userId);
  }
}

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
    user = await createUser(tx, { email, passwordHash: null, confirmed: true, proven: true, provider, metadata: identity });
  } else {
    // The provider vouches for the address: an account that took it without proof is the owner's from now on.
    if (!linked) await endUnprovenPassword(tx, user.id, 'remove the address');
    await tx.query(
      `update auth.users set raw_user_meta_data = $2::jsonb || raw_user_meta_data, email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid`,
      [user.id, JSON.stringify(identity)],
    );
  }
  await linkIdentity(tx, user.id, provider, providerId, identity);
  return user;
}
