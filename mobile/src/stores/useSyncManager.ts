import { useCallback, useEffect, useRef } from 'react';

import { createNoteWithStore, runWaitingCaptures } from '@/services/noteGeneration';

import { useChatStore } from './useChatStore';
import { useNotebookStore } from './useNotebookStore';
import { useNoteSettingsStore } from './useNoteSettingsStore';
import { useNoteStore } from './useNoteStore';
import { applyQueuedChanges, replaySyncQueue } from './syncQueueReplay';
import { useSyncStore } from './useSyncStore';
import { useUserStore } from './useUserStore';

/**
 * The stores' parts of sync-all, each re-reading its own records from the data service; they run at once. A
 * store that keeps records of its own adds its synchronisation here (the queue entries it adds are sent by
 * the entry replayer it registers, see registerEntryReplayer).
 */
const STORE_SYNCS: (() => Promise<void>)[] = [
  () => useUserStore.getState().syncWithServer(),
  () => useChatStore.getState().syncWithServer(),
  () => useNotebookStore.getState().syncWithServer(),
  () => useNoteStore.getState().syncWithServer(),
  () => useNoteSettingsStore.getState().syncWithServer(),
];

/**
 * Brings every store up to date with the data service: first the changes made offline (the sync queue) are
 * sent, then everything is re-read, so the data service stays authoritative, and the changes still waiting
 * are put back over what was read. Does nothing offline or while a sync-all runs.
 */
export async function syncAll(): Promise<void> {
  const sync = useSyncStore.getState();
  if (!sync.isOnline || sync.isSyncing) return;
  sync.setSyncingStatus(true);
  // The replay's steps, then one for the re-read.
  const progress = (done: number, total: number) =>
    useSyncStore.getState().setSyncProgress({ done, total: total + 1 });
  try {
    progress(0, 0);
    const replay = await replaySyncQueue(progress);
    const replayed = replay.sent + replay.setAside;
    await Promise.all(STORE_SYNCS.map((storeSync) => storeSync()));
    await applyQueuedChanges();
    // Photos taken offline become notes in the background, in the order they were taken.
    void runWaitingCaptures(createNoteWithStore, (id) =>
      useSyncStore.getState().currentNotebookId(id),
    );
    useSyncStore.getState().setSyncProgress({ done: replayed + 1, total: replayed + 1 });
    if (replay.waiting > 0) throw new Error(`${replay.waiting} changes are waiting to be sent`);
    useSyncStore.getState().updateLastSyncAttempt();
    useSyncStore.getState().clearSyncErrors();
  } catch (error) {
    console.error('Sync error:', error);
    const message = error instanceof Error && error.message ? error.message : 'Sync failed';
    useSyncStore.getState().addSyncError(message);
  } finally {
    useSyncStore.getState().setSyncProgress(null);
    useSyncStore.getState().setSyncingStatus(false);
  }
}

/**
 * While attached, runs sync-all when first shown, when another user signs in, and whenever connectivity
 * changes to online; a report that repeats "online" starts nothing.
 */
export function useSyncManager(): {
  syncAll: () => Promise<void>;
  isOnline: boolean;
  isSyncing: boolean;
} {
  const isOnline = useSyncStore((state) => state.isOnline);
  const isSyncing = useSyncStore((state) => state.isSyncing);
  const userId = useUserStore((state) => state.user?.id);
  const lastSeen = useRef<{ online: boolean; userId: string | undefined } | null>(null);

  useEffect(() => {
    const last = lastSeen.current;
    lastSeen.current = { online: isOnline, userId };
    const due = isOnline && (last === null || !last.online || last.userId !== userId);
    if (due && !useSyncStore.getState().isSyncing) void syncAll();
  }, [isOnline, userId]);

  return { syncAll: useCallback(() => syncAll(), []), isOnline, isSyncing };
}
