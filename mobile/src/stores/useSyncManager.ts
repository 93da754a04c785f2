import { useCallback, useEffect } from 'react';

import { useChatStore } from './useChatStore';
import { useNotebookStore } from './useNotebookStore';
import { useNoteStore } from './useNoteStore';
import { useSyncStore } from './useSyncStore';
import { useUserStore } from './useUserStore';

/**
 * Brings every store up to date with the data service by re-reading it (the offline queue is not replayed).
 * Does nothing offline or while a sync-all runs.
 */
export async function syncAll(): Promise<void> {
  const sync = useSyncStore.getState();
  if (!sync.isOnline || sync.isSyncing) return;
  sync.setSyncingStatus(true);
  try {
    await Promise.all([
      useUserStore.getState().syncWithServer(),
      useChatStore.getState().syncWithServer(),
      useNotebookStore.getState().syncWithServer(),
      useNoteStore.getState().syncWithServer(),
    ]);
    useSyncStore.getState().updateLastSyncAttempt();
    useSyncStore.getState().clearSyncErrors();
  } catch (error) {
    console.error('Sync error:', error);
    const message = error instanceof Error && error.message ? error.message : 'Sync failed';
    useSyncStore.getState().addSyncError(message);
  } finally {
    useSyncStore.getState().setSyncingStatus(false);
  }
}

/** While attached, runs sync-all when first shown and whenever connectivity changes to online. */
export function useSyncManager(): {
  syncAll: () => Promise<void>;
  isOnline: boolean;
  isSyncing: boolean;
} {
  const isOnline = useSyncStore((state) => state.isOnline);
  const isSyncing = useSyncStore((state) => state.isSyncing);

  useEffect(() => {
    if (isOnline && !useSyncStore.getState().isSyncing) void syncAll();
  }, [isOnline]);

  return { syncAll: useCallback(() => syncAll(), []), isOnline, isSyncing };
}
