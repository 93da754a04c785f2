import type { ServerResponse } from 'node:http';

import { type Request, escapeHtml, readJson, send, sendJson } from '../http.js';
import { AUTH_API_VERSION, authError } from './errors.js';

export type Body = Record<string, unknown>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function jsonBody(req: Request): Promise<Body> {
  const body = await readJson(req, (m) => authError(400, 'bad_json', m));
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
  return body as Body;
}

export function text(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw authError(400, 'validation_failed', `${key} must be a string`);
  return v;
}

export function metadata(body: Body, key: string): Record<string, unknown> {
  const v = body[key];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw authError(400, 'validation_failed', `${key} must be an object`);
  if (JSON.stringify(v).length > 16_384) throw authError(400, 'validation_failed', `${key} is too large`);
  return v as Record<string, unknown>;
}

export function checkEmail(email: string | undefined): string {
  if (!email) throw authError(400, 'validation_failed', 'An email address is required');
  const e = email.trim().toLowerCase();
  if (e.length > 255 || !EMAIL.test(e)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

export function checkPassword(password: string | undefined): string {
  if (!password) throw authError(422, 'validation_failed', 'Signup requires a valid password');
  if (password.length < 6) {
    throw authError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
  }
  if (Buffer.byteLength(password) > 72) throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  return password;
}

/** A JSON answer with the API version header the auth client reads. */
export function ok(res: ServerResponse, body: unknown, status = 200): void {
  sendJson(res, status, body, { 'x-supabase-api-version': AUTH_API_VERSION });
}

export function htmlError(res: ServerResponse, status: number, message: string): void {
  send(res, status, `<!doctype html><meta charset="utf-8"><title>Sign-in error</title><p>${escapeHtml(message)}</p>`, {
    'content-type': 'text/html; charset=utf-8',
  });
}
