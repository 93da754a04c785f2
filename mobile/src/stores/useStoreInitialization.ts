import { useEffect } from 'react';

import { getRealtimeManager, setNotebookChangeHandler } from '../services/realtime';
import { NoteStorage, StorageManager } from '../storage';

import { useChatStore } from './useChatStore';
import { useNotebookStore } from './useNotebookStore';
import { useNoteSettingsStore } from './useNoteSettingsStore';
import { syncAll } from './useSyncManager';
import { useSyncStore } from './useSyncStore';
import { useUserStore } from './useUserStore';

// The caches belong to the signed-in account: a screen opened by a link at start (shown before the start-up
// routine has read the cached user) waits for it rather than read nobody's copy.
StorageManager.holdAccountKeys();

/**
 * The app's start-up routine, run by the root layout whatever screen opens first: restores the session once
 * and watches connectivity for as long as the app runs.
 */
export function useStoreInitialization(): void {
  useEffect(() => {
    void useUserStore.getState().initializeAuth();
    const stopNetworkMonitoring = useSyncStore.getState().initializeNetworkMonitoring();
    void useChatStore.getState().loadFromStorage();
    return stopNetworkMonitoring;
  }, []);

  // The signed-in user's realtime channel: opened for every user id, closed when the id changes or the app
  // closes. Asking for another user's manager also closes the previous user's channel.
  const userId = useUserStore((state) => state.user?.id);
  useEffect(() => {
    if (!userId) return;
    // The account's note cache is read ahead, so the first notebook opened finds it in memory: a library of
    // thousands of notes takes a second or more to read.
    void NoteStorage.load();
    void useNoteSettingsStore.getState().fetchSettings();
    const unregisterNotebooks = setNotebookChangeHandler((change) =>
      useNotebookStore.getState().handleRealtimeUpdate(change),
    );
    let cleanup: (() => void) | null = null;
    void getRealtimeManager(userId)
      // What changed while the channel was away never arrives on it: read everything once it is back.
      .initialize({ onReconnect: () => void syncAll() })
      .then((close) => {
        cleanup = close;
      });
    return () => {
      cleanup?.();
      unregisterNotebooks();
    };
  }, [userId]);
}
