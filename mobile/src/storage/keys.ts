/** Keys of the local cache. Other keys in the same store: "chat-store", the theme mode, the session. */
export const STORAGE_KEYS = {
  NOTEBOOKS: '@tavro/notebooks',
  NOTES: '@tavro/notes',
  USER: '@tavro/user',
  SYNC_QUEUE: '@tavro/sync_queue',
  LAST_SYNC: '@tavro/last_sync',
  NOTE_SETTINGS: '@tavro/note_settings',
} as const;
