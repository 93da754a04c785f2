import { API_CONFIG, buildApiUrl } from './config';
import { supabase } from './supabase';

export type DeletionAnswer = { deleted: boolean; message?: string };

/**
 * Asks the application server to delete the signed-in account. The answer's body is read whatever the
 * status, for the server's own reason; rejects without a session, without an answer, or on a body that is
 * not JSON.
 */
export async function requestAccountDeletion(): Promise<DeletionAnswer> {
  const {
    data: { session },
  } = await supabase.auth.getSession();
  const token = session?.access_token;
  if (!token) throw new Error('No authentication token available');
  const response = await fetch(buildApiUrl(API_CONFIG.ENDPOINTS.DELETE_ACCOUNT), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      APIKEY: token,
    },
    body: JSON.stringify({ confirmation: 'DELETE' }),
  });
  const body = (await response.json()) as { success?: unknown; message?: unknown } | null;
  const message =
    typeof body?.message === 'string' && body.message !== '' ? body.message : undefined;
  return { deleted: response.ok && body?.success === true, message };
}
