import { HttpError } from '../http.js';
import { DbError, QueryTimeoutError } from '../db/types.js';

/** `details` is text, or for an ambiguous embedding the list of relationships that match. */
export function restError(status: number, code: string, message: string, details: string | object[] | null = null, hint: string | null = null): HttpError {
  // The code also goes in Proxy-Status, as PostgREST sends it: the answer to a HEAD request has no body.
  return new HttpError(status, { code, details, hint, message }, { 'proxy-status': `PostgREST; error=${code}` });
}

export const parseError = (message: string, details: string | null = null) => restError(400, 'PGRST100', message, details);

/** PostgREST's mapping of SQLSTATE classes to HTTP statuses. */
function statusOf(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '57014') return 504;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

export function databaseError(e: unknown, anonymous: boolean): HttpError | null {
  if (e instanceof QueryTimeoutError) return restError(504, '57014', 'canceling statement due to statement timeout');
  if (!(e instanceof DbError)) return null;
  return restError(statusOf(e.code, anonymous), e.code, e.message, e.detail ?? null, e.hint ?? null);
}
