import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { create } from 'zustand';

import { StorageManager, STORAGE_KEYS } from '../storage';

export type SyncEntryType = 'note' | 'notebook' | 'user';
export type SyncAction = 'create' | 'update' | 'delete';

/** A change made offline (or refused by the data service), kept under "@tavro/sync_queue". */
export type SyncQueueEntry = {
  type: SyncEntryType;
  action: SyncAction;
  data: Record<string, unknown>;
  /** type + "_" + action + "_" + milliseconds + "_" + a random fraction. */
  id: string;
  timestamp: number;
  retryCount: number;
};

export type NewSyncQueueEntry = Pick<SyncQueueEntry, 'type' | 'action' | 'data'>;

const MAX_SYNC_ERRORS = 10;

export type SyncState = {
  isOnline: boolean;
  isSyncing: boolean;
  lastSyncAttempt: number | null;
  syncErrors: string[];
  realtimeConnected: boolean;

  setOnlineStatus: (online: boolean) => void;
  setSyncingStatus: (syncing: boolean) => void;
  setRealtimeStatus: (connected: boolean) => void;
  addSyncError: (message: string) => void;
  clearSyncErrors: () => void;
  updateLastSyncAttempt: () => void;
  addToSyncQueue: (entry: NewSyncQueueEntry) => Promise<void>;
  removeFromSyncQueue: (id: string) => Promise<void>;
  getSyncQueue: () => Promise<SyncQueueEntry[]>;
  clearSyncQueue: () => Promise<void>;
  initializeNetworkMonitoring: () => () => void;
};

// Every change of the queue reads the whole list and writes it back; running them one after another is what
// keeps two overlapping appends from losing one of their entries.
let queueTurn: Promise<unknown> = Promise.resolve();
function inQueueTurn<T>(operation: () => Promise<T>): Promise<T> {
  const result = queueTurn.then(operation);
  queueTurn = result.catch(() => undefined);
  return result;
}

/** The stored queue, or no value when the platform could not read it (so it must not be overwritten). */
async function readQueue(): Promise<SyncQueueEntry[] | null> {
  const { value, failed } = await StorageManager.read<unknown>(STORAGE_KEYS.SYNC_QUEUE);
  if (failed) return null;
  return Array.isArray(value) ? (value as SyncQueueEntry[]) : [];
}

async function changeQueue(change: (queue: SyncQueueEntry[]) => SyncQueueEntry[]): Promise<void> {
  const queue = await readQueue();
  if (queue === null) return;
  await StorageManager.set(STORAGE_KEYS.SYNC_QUEUE, change(queue));
}

function isConnected(state: Pick<NetInfoState, 'isConnected'>): boolean {
  return state.isConnected ?? false;
}

export const useSyncStore = create<SyncState>()((set, get) => ({
  isOnline: true,
  isSyncing: false,
  lastSyncAttempt: null,
  syncErrors: [],
  realtimeConnected: false,

  setOnlineStatus: (online) => {
    set({ isOnline: online });
    if (online && !get().isSyncing) console.info('Device came online, triggering sync...');
  },
  setSyncingStatus: (syncing) => set({ isSyncing: syncing }),
  setRealtimeStatus: (connected) => set({ realtimeConnected: connected }),
  addSyncError: (message) =>
    set((state) => ({ syncErrors: [...state.syncErrors, message].slice(-MAX_SYNC_ERRORS) })),
  clearSyncErrors: () => set({ syncErrors: [] }),
  updateLastSyncAttempt: () => set({ lastSyncAttempt: Date.now() }),

  addToSyncQueue: ({ type, action, data }) =>
    inQueueTurn(() =>
      changeQueue((queue) => {
        const now = Date.now();
        const id = `${type}_${action}_${now}_${Math.random()}`;
        return [...queue, { type, action, data, id, timestamp: now, retryCount: 0 }];
      }),
    ),
  // A stored queue may hold members that are not entries (a broken cache); they are kept, never read.
  removeFromSyncQueue: (id) =>
    inQueueTurn(() =>
      changeQueue((queue) =>
        queue.filter((entry: SyncQueueEntry | null | undefined) => entry?.id !== id),
      ),
    ),
  getSyncQueue: () => inQueueTurn(async () => (await readQueue()) ?? []),
  clearSyncQueue: () =>
    inQueueTurn(async () => {
      await StorageManager.set(STORAGE_KEYS.SYNC_QUEUE, []);
    }),

  initializeNetworkMonitoring: () => {
    let watching = true;
    const apply = (state: Pick<NetInfoState, 'isConnected'>) => {
      if (watching) get().setOnlineStatus(isConnected(state));
    };
    const unsubscribe = NetInfo.addEventListener(apply);
    NetInfo.fetch().then(apply, (error: unknown) => {
      console.error('Error reading network state:', error);
    });
    return () => {
      watching = false;
      unsubscribe();
    };
  },
}));

useSyncStore.subscribe((state, previous) => {
  if (state.isOnline && !previous.isOnline) console.info('Network restored, ready to sync');
});
