import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { redirectAllowed } from '../config.js';
import type { ServiceContext } from '../context.js';
import { HttpError, type Request, escapeHtml, send } from '../http.js';
import { standInsRun } from '../stand-ins.js';
import { isUuid } from '../tokens.js';
import { authError } from './errors.js';
import { FLOW_LIFETIME_SECONDS } from './grants.js';
import { providerUser } from './identities.js';
import { checkEmail, htmlError } from './io.js';
import { issueSession, sha256 } from './users.js';

// OAuth sign-in with a local stand-in for the identity provider's page: /authorize starts a flow and sends the
// browser to the page, whose form signs in and returns to the app with a session (implicit) or a code (PKCE).
// The page signs in whatever address is typed, so it is offered to this machine only (see stand-ins.ts).

const OAUTH_PROVIDERS = ['google', 'github'] as const;

function appendParams(target: string, params: Record<string, string>, where: 'fragment' | 'query'): string {
  const url = new URL(target);
  const encoded = new URLSearchParams(params).toString();
  if (where === 'fragment') url.hash = encoded;
  else for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  // new URL() keeps custom schemes ("tavro://auth") intact, so toString() is safe for them too.
  return url.toString();
}

function providerPage(flowId: string, provider: string, redirectTo: string): string {
  const name = provider === 'github' ? 'GitHub' : 'Google';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${name} (local)</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;box-sizing:border-box}
button{margin-top:1rem;padding:.55rem 1rem;margin-right:.5rem}.note{color:#666;font-size:.9rem}</style></head>
<body><h1>Sign in with ${name}</h1>
<p class="note">Local stand-in for ${name}: no account leaves this machine. You will return to
<code>${escapeHtml(redirectTo)}</code>.</p>
<form method="post" action="/auth/v1/local-provider/${escapeHtml(flowId)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" required autofocus>
<label for="name">Name</label><input id="name" name="name" type="text">
<button type="submit" name="action" value="continue" id="continue">Continue</button>
<button type="submit" name="action" value="cancel" id="cancel" formnovalidate>Cancel</button>
</form></body></html>`;
}

export async function authorize(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  const params = req.url.searchParams;
  const provider = params.get('provider') ?? '';
  if (!(OAUTH_PROVIDERS as readonly string[]).includes(provider) || !standInsRun(ctx.config)) {
    throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  const redirectTo = params.get('redirect_to') ?? ctx.config.redirectAllowList.find((e) => !e.endsWith('://')) ?? '';
  if (!redirectAllowed(ctx.config.redirectAllowList, redirectTo)) {
    return htmlError(res, 400, `The address ${redirectTo} is not an allowed redirect address.`);
  }
  const challenge = params.get('code_challenge');
  const challengeMethod = params.get('code_challenge_method');
  if (challenge && !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw authError(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters');
  const [flow] = await ctx.db.query<{ id: string }>(
    `insert into auth.flow_state (provider, redirect_to, code_challenge, code_challenge_method) values ($1, $2, $3, $4) returning id::text`,
    [provider, redirectTo, challenge, challenge ? (challengeMethod ?? 's256') : null],
  );
  send(res, 302, null, { location: `${ctx.config.publicUrl}/auth/v1/local-provider/${flow.id}` });
}

export async function localProvider(ctx: ServiceContext, req: Request, res: ServerResponse, [flowId]: string[]): Promise<void> {
  const db = ctx.db;
  if (!standInsRun(ctx.config)) return htmlError(res, 404, 'This sign-in page answers this machine only.');
  if (!isUuid(flowId)) return htmlError(res, 404, 'This sign-in has expired. Start again from the app.');
  const [flow] = await db.query<{ provider: string; redirect_to: string; code_challenge: string | null }>(
    `select provider, redirect_to, code_challenge from auth.flow_state
      where id = $1::uuid and used_at is null and user_id is null and created_at > now() - make_interval(secs => $2::int)`,
    [flowId, String(FLOW_LIFETIME_SECONDS)],
  );
  if (!flow) return htmlError(res, 404, 'This sign-in has expired. Start again from the app.');
  if (req.method === 'GET') return send(res, 200, providerPage(flowId, flow.provider, flow.redirect_to), { 'content-type': 'text/html; charset=utf-8' });

  const form = new URLSearchParams((await req.body(16_384)).toString('utf8'));
  const target = flow.code_challenge ? 'query' : 'fragment';
  if (form.get('action') === 'cancel') {
    await db.query('update auth.flow_state set used_at = now() where id = $1::uuid', [flowId]);
    const location = appendParams(flow.redirect_to, { error: 'access_denied', error_code: 'access_denied', error_description: 'The user cancelled the sign-in' }, target);
    return send(res, 303, null, { location });
  }
  let email: string;
  try {
    email = checkEmail(form.get('email') ?? undefined);
  } catch {
    return htmlError(res, 400, 'Enter a valid e-mail address.');
  }
  const name = (form.get('name') ?? '').trim().slice(0, 200) || email.split('@')[0];
  const providerId = sha256(`${flow.provider}:${email}`).slice(0, 20);
  const location = await db.transaction(async (tx) => {
    const [claimed] = await tx.query('update auth.flow_state set used_at = now() where id = $1::uuid and used_at is null returning 1', [flowId]);
    if (!claimed) throw new HttpError(404, { message: 'flow already used' });
    const user = await providerUser(tx, flow.provider, providerId, email, { full_name: name, name });
    if (flow.code_challenge) {
      const code = randomUUID();
      await tx.query('update auth.flow_state set user_id = $2::uuid, auth_code_hash = $3, used_at = null where id = $1::uuid', [flowId, user.id, sha256(code)]);
      return appendParams(flow.redirect_to, { code }, 'query');
    }
    const session = await issueSession(tx, ctx, user.id, 'oauth');
    return appendParams(
      flow.redirect_to,
      {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        provider_token: '',
      },
      'fragment',
    );
  });
  send(res, 303, null, { location });
}
