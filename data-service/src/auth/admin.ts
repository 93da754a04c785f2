import type { ServerResponse } from 'node:http';

import type { ServiceContext } from '../context.js';
import type { Request } from '../http.js';
import { bearer, isUuid, verifyToken } from '../tokens.js';
import { authError } from './errors.js';
import { checkEmail, checkPassword, jsonBody, metadata, ok, text } from './io.js';
import { hashPassword } from './passwords.js';
import { createUser, findUserByEmail, findUserById } from './users.js';

// The administrator's endpoints (service key only): create, read and delete accounts.

async function serviceRoleOnly(ctx: ServiceContext, req: Request): Promise<void> {
  const token = bearer(req.header('authorization'));
  const claims = token ? await verifyToken(ctx.keys, token).catch(() => null) : null;
  if (claims?.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/** The administrator's account named in the path, which must exist. */
async function existingUser(ctx: ServiceContext, req: Request, id: string) {
  await serviceRoleOnly(ctx, req);
  if (!isUuid(id)) throw authError(400, 'validation_failed', 'user id must be a UUID');
  const found = await findUserById(ctx.db, id);
  if (!found) throw authError(404, 'user_not_found', 'User not found');
  return found.user;
}

export async function adminCreateUser(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  await serviceRoleOnly(ctx, req);
  const body = await jsonBody(req);
  const email = checkEmail(text(body, 'email'));
  const password = text(body, 'password');
  const passwordHash = password === undefined ? null : await hashPassword(checkPassword(password));
  const user = await ctx.db.transaction(async (tx) => {
    if (await findUserByEmail(tx, email)) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
    return createUser(tx, { email, passwordHash, confirmed: body.email_confirm === true, proven: body.email_confirm === true, provider: 'email', metadata: metadata(body, 'user_metadata') });
  });
  ok(res, user);
}

export async function adminGetUser(ctx: ServiceContext, req: Request, res: ServerResponse, [id]: string[]): Promise<void> {
  ok(res, await existingUser(ctx, req, id));
}

export async function adminDeleteUser(ctx: ServiceContext, req: Request, res: ServerResponse, [id]: string[]): Promise<void> {
  const user = await existingUser(ctx, req, id);
  await ctx.db.query('delete from auth.users where id = $1::uuid', [id]);
  ok(res, user);
}
