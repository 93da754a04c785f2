import { API_CONFIG, buildApiUrl } from './config';
import { supabase } from './supabase';

/**
 * Files the user's feedback with the application server, as typed (spaces kept). Signed out it is still
 * sent, with an empty key. Rejects when the request fails or the server does not accept it.
 */
export async function sendFeedback(text: string): Promise<void> {
  const {
    data: { session },
  } = await supabase.auth.getSession();
  const response = await fetch(buildApiUrl(API_CONFIG.ENDPOINTS.REPORT), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', APIKEY: session?.access_token ?? '' },
    body: JSON.stringify({
      payload: { text, type: 'User feedback', source: 'client', platform: 'android' },
    }),
  });
  if (!response.ok) throw new Error('Failed to send feedback');
}
