import type { ServerResponse } from 'node:http';

import type { ServiceContext } from '../context.js';
import type { Request } from '../http.js';
import { standInsRun } from '../stand-ins.js';
import { projectKey } from '../tokens.js';
import { adminCreateUser, adminDeleteUser, adminGetUser } from './admin.js';
import { requestCode, signInWithCode } from './codes.js';
import { authError } from './errors.js';
import { signUp, tokenGrant } from './grants.js';
import { ok } from './io.js';
import { authorize, localProvider } from './provider-page.js';
import { getUser, signOut, updateUser } from './user.js';

type Handler = (ctx: ServiceContext, req: Request, res: ServerResponse, params: string[]) => Promise<void> | void;

interface Route {
  method: string;
  path: RegExp;
  handler: Handler;
  /** Opened by a browser directly, without the project key. */
  open?: boolean;
}

const ROUTES: Route[] = [
  { method: 'GET', path: /^\/health$/, open: true, handler: (_ctx, _req, res) => ok(res, { name: 'GoTrue', description: 'local data service auth' }) },
  { method: 'GET', path: /^\/settings$/, open: true, handler: serviceSettings },
  { method: 'GET', path: /^\/\.well-known\/jwks\.json$/, open: true, handler: (_ctx, _req, res) => ok(res, { keys: [] }) },

  { method: 'POST', path: /^\/signup$/, handler: signUp },
  { method: 'POST', path: /^\/token$/, handler: tokenGrant },

  { method: 'POST', path: /^\/otp$/, handler: requestCode },
  { method: 'POST', path: /^\/verify$/, handler: signInWithCode },

  { method: 'GET', path: /^\/authorize$/, open: true, handler: authorize },
  { method: 'GET', path: /^\/local-provider\/([^/]+)$/, open: true, handler: localProvider },
  { method: 'POST', path: /^\/local-provider\/([^/]+)$/, open: true, handler: localProvider },

  { method: 'GET', path: /^\/user$/, handler: getUser },
  { method: 'PUT', path: /^\/user$/, handler: updateUser },
  { method: 'POST', path: /^\/logout$/, handler: signOut },

  { method: 'POST', path: /^\/admin\/users$/, handler: adminCreateUser },
  { method: 'GET', path: /^\/admin\/users\/([^/]+)$/, handler: adminGetUser },
  { method: 'DELETE', path: /^\/admin\/users\/([^/]+)$/, handler: adminDeleteUser },
];

function serviceSettings(ctx: ServiceContext, req: Request, res: ServerResponse): void {
  const providerPage = standInsRun(ctx.config);
  ok(res, {
    external: { email: true, google: providerPage, github: providerPage, apple: ctx.config.apple.keys.length > 0, phone: false },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
  });
}

export async function handleAuth(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  const onPath = ROUTES.filter((r) => r.path.test(req.path));
  if (!onPath.some((r) => r.open) && !projectKey(ctx.keys, req.header('apikey'))) {
    throw authError(401, 'no_api_key', 'No valid API key found in request');
  }
  const route = onPath.find((r) => r.method === req.method);
  if (!route) throw authError(404, 'not_found', 'Not found');
  await route.handler(ctx, req, res, route.path.exec(req.path)!.slice(1));
}
