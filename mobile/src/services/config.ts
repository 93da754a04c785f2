/** The application server: its base URL is fixed at build time, its endpoints are ours. */
export const API_CONFIG = {
  BASE_URL: process.env.EXPO_PUBLIC_API_URL ?? '',
  ENDPOINTS: {
    IMAGE_TO_NOTES: '/api/image2notes_v2',
    CHECK_USER: '/api/check_user',
    TRANSCRIBE: '/api/transcribe',
    REPORT: '/api/report',
    DELETE_ACCOUNT: '/api/auth/delete-account',
  },
} as const;

/** The base URL and the path, joined with nothing in between. */
export function buildApiUrl(path: string): string {
  return API_CONFIG.BASE_URL + path;
}
