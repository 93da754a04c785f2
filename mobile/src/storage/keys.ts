/** Keys of the local cache. Other keys in the same store: "chat-store", the theme mode, the session. */
export const STORAGE_KEYS = {
  NOTEBOOKS: '@tavro/notebooks',
  NOTES: '@tavro/notes',
  USER: '@tavro/user',
  SYNC_QUEUE: '@tavro/sync_queue',
  LAST_SYNC: '@tavro/last_sync',
  NOTE_SETTINGS: '@tavro/note_settings',
  /** Queued changes the data service refused for good, with the reason, until the user dismisses them. */
  SYNC_SET_ASIDE: '@tavro/sync_set_aside',
  /** Notebooks created offline: their first ids to the ones the data service gave them. */
  SYNC_NOTEBOOK_IDS: '@tavro/sync_notebook_ids',
  /** Photos taken offline, waiting to become notes. */
  WAITING_CAPTURES: '@tavro/waiting_captures',
} as const;

/** The chat store's document; like the caches, it belongs to the account that wrote it. */
export const CHAT_STORE_KEY = 'chat-store';

/**
 * Keys that belong to one account: every cache key but the cached user (which says who opens the app), and the
 * chat copy. The theme and the data service's session are the phone's, not an account's.
 */
export function isAccountKey(key: string): boolean {
  return (key.startsWith('@tavro/') && key !== STORAGE_KEYS.USER) || key === CHAT_STORE_KEY;
}
