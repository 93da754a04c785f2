import { HttpError } from '../http.js';

export const AUTH_API_VERSION = '2024-01-01';

/** An error in the shape the auth client reads: a string code (with the API version header) and a message. */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra }, { 'x-supabase-api-version': AUTH_API_VERSION });
}
