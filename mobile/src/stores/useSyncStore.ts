import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { create } from 'zustand';

import { dataServiceAnswers } from '../services/supabase';
import { StorageManager, STORAGE_KEYS } from '../storage';

import { onAccountSwitch } from './accountSwitch';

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
  /** A create: the id the record carries on the phone until the data service gives it one. */
  localId?: number;
  /**
   * An update: the changed fields (and `version`, `updated_at`) as the record stood before the change, so
   * the replay can tell a row that was changed elsewhere meanwhile.
   */
  base?: Record<string, unknown>;
  /** Set just before the replay sends the entry; a create found with it after a restart may have arrived. */
  sentAt?: number;
};

export type NewSyncQueueEntry = Pick<SyncQueueEntry, 'type' | 'action' | 'data'> &
  Pick<SyncQueueEntry, 'localId' | 'base' | 'sentAt'>;

/** A queued change the data service refused for a lasting reason, kept for the user to see. */
export type SetAsideEntry = { entry: SyncQueueEntry; reason: string; at: number };

/** How far the running sync-all is: steps done of all its steps. */
export type SyncProgress = { done: number; total: number };

const MAX_SYNC_ERRORS = 10;

export type SyncState = {
  /** The device is connected and the data service answers: what every store reads before it writes. */
  isOnline: boolean;
  /** A request found the data service unreachable while the device was connected; cleared by a probe. */
  serviceUnreachable: boolean;
  isSyncing: boolean;
  lastSyncAttempt: number | null;
  syncErrors: string[];
  realtimeConnected: boolean;
  /** While a sync-all runs: how far it is. */
  syncProgress: SyncProgress | null;
  /** Changes the data service refused for good, oldest first, until the user dismisses them. */
  setAside: SetAsideEntry[];
  /** Offline notebooks' millisecond ids to the ids the data service gave them, for links made before. */
  notebookIds: Record<string, number>;

  /** What the device's network monitor says. */
  setOnlineStatus: (online: boolean) => void;
  /**
   * A request got no answer, or a passing failure, although the device is connected: the app is offline
   * (writes go to the queue, reads to the cache) until a probe of the data service succeeds.
   */
  reportUnreachable: () => void;
  setSyncingStatus: (syncing: boolean) => void;
  setRealtimeStatus: (connected: boolean) => void;
  addSyncError: (message: string) => void;
  clearSyncErrors: () => void;
  updateLastSyncAttempt: () => void;
  addToSyncQueue: (entry: NewSyncQueueEntry) => Promise<void>;
  removeFromSyncQueue: (id: string) => Promise<void>;
  getSyncQueue: () => Promise<SyncQueueEntry[]>;
  /**
   * After a save of a record succeeded: queued updates of that record whose every change the save carried
   * are done (it sent newer values), so they leave the queue rather than come back as older text.
   */
  dropSupersededEdits: (
    type: SyncEntryType,
    id: number,
    fields: readonly string[],
  ) => Promise<void>;
  clearSyncQueue: () => Promise<void>;
  initializeNetworkMonitoring: () => () => void;
  setSyncProgress: (progress: SyncProgress | null) => void;
  /**
   * Keeps the entry with the reason it can never be sent, and takes the queued entries it stands for (by
   * default itself) out of the queue.
   */
  setAsideEntry: (entry: SyncQueueEntry, reason: string, replaces?: string[]) => Promise<void>;
  /** Reads what the account keeps of its syncs: the changes set aside and the offline notebooks' ids. */
  loadFromStorage: () => Promise<void>;
  rememberNotebookId: (localId: number, serverId: number) => Promise<void>;
  /** The id a notebook has now: its server id when `id` was its offline one, else `id`. */
  currentNotebookId: (id: number) => number;
  dismissSetAside: (entryId: string) => Promise<void>;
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

// The records that queued updates name ("note:12"), as of the last read or write of the queue; no value
// until the queue was first read. Lets a save that succeeded skip the queue when nothing there is its.
let queuedRecords: Set<string> | null = null;

function recordKey(type: string, id: unknown): string {
  return `${type}:${String(id)}`;
}

function noteQueuedRecords(queue: readonly SyncQueueEntry[]): void {
  queuedRecords = new Set(
    queue
      .filter((entry) => entry?.action === 'update')
      .map((entry) => recordKey(entry.type, entry.data?.id)),
  );
}

async function changeQueue(change: (queue: SyncQueueEntry[]) => SyncQueueEntry[]): Promise<void> {
  const queue = await readQueue();
  if (queue === null) return;
  const changed = change(queue);
  noteQueuedRecords(changed);
  await StorageManager.set(STORAGE_KEYS.SYNC_QUEUE, changed);
}

/** Fields every edit carries besides its changes. */
const EDIT_BOOKKEEPING = new Set(['id', 'version', 'updated_at']);

/**
 * One change of the stored queue as a whole, in turn with every append: the replay takes an accepted entry
 * out and rewrites the ids of the entries after it in a single write, so a restart finds either both or
 * neither.
 */
export function changeSyncQueue(
  change: (queue: SyncQueueEntry[]) => SyncQueueEntry[],
): Promise<void> {
  return inQueueTurn(() => changeQueue(change));
}

async function readSetAside(): Promise<SetAsideEntry[]> {
  const stored = await StorageManager.get<unknown>(STORAGE_KEYS.SYNC_SET_ASIDE);
  return Array.isArray(stored) ? (stored as SetAsideEntry[]) : [];
}

function isConnected(state: Pick<NetInfoState, 'isConnected'>): boolean {
  return state.isConnected ?? false;
}

// What the network monitor last said; the data service may still be unreachable when it says online.
let deviceOnline = true;
let probing = false;

/** Asks the data service, waiting twice as long after each failure (1 s up to 30 s), until it answers. */
async function probeUntilReachable(): Promise<void> {
  if (probing) return;
  probing = true;
  try {
    for (
      let delay = 1000;
      useSyncStore.getState().serviceUnreachable;
      delay = Math.min(delay * 2, 30_000)
    ) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (!deviceOnline) continue;
      if (await dataServiceAnswers()) {
        useSyncStore.setState({ serviceUnreachable: false });
        useSyncStore.getState().setOnlineStatus(deviceOnline);
      }
    }
  } finally {
    probing = false;
  }
}

export const useSyncStore = create<SyncState>()((set, get) => ({
  isOnline: true,
  serviceUnreachable: false,
  isSyncing: false,
  lastSyncAttempt: null,
  syncErrors: [],
  realtimeConnected: false,
  syncProgress: null,
  setAside: [],
  notebookIds: {},

  // Only a change to online starts a sync-all: the monitor repeats "online" (its listener and its first read
  // both report at start), and each repeat used to read as coming online.
  setOnlineStatus: (connected) => {
    deviceOnline = connected;
    const online = connected && !get().serviceUnreachable;
    const wasOnline = get().isOnline;
    set({ isOnline: online });
    if (online && !wasOnline && !get().isSyncing)
      console.info('Device came online, triggering sync...');
  },
  reportUnreachable: () => {
    if (!get().serviceUnreachable) {
      console.info('The data service does not answer: working offline until it does');
      set({ serviceUnreachable: true, isOnline: false });
    }
    void probeUntilReachable();
  },
  setSyncingStatus: (syncing) => set({ isSyncing: syncing }),
  setRealtimeStatus: (connected) => set({ realtimeConnected: connected }),
  addSyncError: (message) =>
    set((state) => ({ syncErrors: [...state.syncErrors, message].slice(-MAX_SYNC_ERRORS) })),
  clearSyncErrors: () => set({ syncErrors: [] }),
  updateLastSyncAttempt: () => set({ lastSyncAttempt: Date.now() }),

  // The one way into the queue, for a change made offline and for a write that failed for a passing reason
  // alike: the next sync-all sends it (see syncQueueReplay). An update gives `base`, a create its `localId`.
  addToSyncQueue: ({ type, action, data, localId, base, sentAt }) =>
    inQueueTurn(() =>
      changeQueue((queue) => {
        const now = Date.now();
        const id = `${type}_${action}_${now}_${Math.random()}`;
        const entry: SyncQueueEntry = { type, action, data, id, timestamp: now, retryCount: 0 };
        if (localId !== undefined) entry.localId = localId;
        if (base !== undefined) entry.base = base;
        if (sentAt !== undefined) entry.sentAt = sentAt;
        return [...queue, entry];
      }),
    ),
  // A stored queue may hold members that are not entries (a broken cache); they are kept, never read.
  removeFromSyncQueue: (id) =>
    inQueueTurn(() =>
      changeQueue((queue) =>
        queue.filter((entry: SyncQueueEntry | null | undefined) => entry?.id !== id),
      ),
    ),
  getSyncQueue: () =>
    inQueueTurn(async () => {
      const queue = (await readQueue()) ?? [];
      noteQueuedRecords(queue);
      return queue;
    }),
  dropSupersededEdits: async (type, id, fields) => {
    if (queuedRecords === null) await get().getSyncQueue();
    if (!queuedRecords?.has(recordKey(type, id))) return;
    const sent = new Set(fields);
    await changeSyncQueue((queue) =>
      queue.filter(
        (entry) =>
          !(
            entry?.type === type &&
            entry.action === 'update' &&
            entry.data?.id === id &&
            Object.keys(entry.data).every((field) => sent.has(field) || EDIT_BOOKKEEPING.has(field))
          ),
      ),
    );
  },
  clearSyncQueue: () =>
    inQueueTurn(async () => {
      noteQueuedRecords([]);
      await StorageManager.set(STORAGE_KEYS.SYNC_QUEUE, []);
    }),

  setSyncProgress: (progress) => set({ syncProgress: progress }),

  setAsideEntry: async (entry, reason, replaces = [entry.id]) => {
    const kept: SetAsideEntry = { entry, reason, at: Date.now() };
    const setAside = [...(await readSetAside()), kept];
    // Kept first, then taken out of the queue: a restart in between sends it again rather than losing it.
    await StorageManager.set(STORAGE_KEYS.SYNC_SET_ASIDE, setAside);
    await changeSyncQueue((queue) => queue.filter((queued) => !replaces.includes(queued?.id)));
    set({ setAside });
  },
  loadFromStorage: async () => {
    const [setAside, notebookIds] = await Promise.all([
      readSetAside(),
      StorageManager.get<Record<string, number>>(STORAGE_KEYS.SYNC_NOTEBOOK_IDS),
    ]);
    set({ setAside, notebookIds: notebookIds ?? {} });
  },
  rememberNotebookId: async (localId, serverId) => {
    const notebookIds = { ...get().notebookIds, [String(localId)]: serverId };
    set({ notebookIds });
    await StorageManager.set(STORAGE_KEYS.SYNC_NOTEBOOK_IDS, notebookIds);
  },
  currentNotebookId: (id) => get().notebookIds[String(id)] ?? id,
  dismissSetAside: async (entryId) => {
    const setAside = (await readSetAside()).filter((kept) => kept.entry?.id !== entryId);
    await StorageManager.set(STORAGE_KEYS.SYNC_SET_ASIDE, setAside);
    set({ setAside });
  },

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

onAccountSwitch(() => {
  queuedRecords = null;
  useSyncStore.setState({ setAside: [], syncProgress: null, notebookIds: {} });
  void useSyncStore.getState().loadFromStorage();
});

useSyncStore.subscribe((state, previous) => {
  if (state.isOnline && !previous.isOnline) console.info('Network restored, ready to sync');
});
