import { create } from 'zustand';

import { readAllPages } from '@/services/allPages';
import type { ChatMessage } from '@/services/chat/messages';
import { failureMessage } from '@/services/failure';
import { nanoid } from '@/services/noteGeneration/ids';
import { supabase } from '@/services/supabase';
import { loadFromStorage as readStored, saveToStorage as writeStored } from '@/storage';

import { onAccountSwitch } from './accountSwitch';
import { withRefusal } from './refusals';

/** The key of the chats' local copy: a bare key, not one of the note cache's. */
export const CHAT_STORE_KEY = 'chat-store';

export type ChatData = {
  messages: ChatMessage[];
  model?: string;
  notebook_id?: number;
  note_id?: number;
  selection_text?: string;
  [member: string]: unknown;
};

export type Chat = {
  id: string;
  title: string | null;
  data: ChatData;
  created_at: string;
  owner_id: string | null;
  /** A fresh value every time the store replaces the record, so views can tell it changed. */
  cacheID: string;
  [column: string]: unknown;
};

export type NewChat = {
  id?: string;
  title?: string | null;
  messages?: ChatMessage[];
  model?: string;
  notebook_id?: number;
  note_id?: number;
  selection_text?: string;
};

export type ChatLocalUpdate = {
  id: string;
  messages: ChatMessage[];
  model: string;
  notebookID?: number;
  selection?: string;
  title?: string;
};

export type ChatRealtimeChange = { type: string; chat: Chat };

/** A write of a chat that did not happen: the chat stays listed, with the failure shown on it. */
export type ChatRefusal = { operation: 'delete' };

type StoredChats = {
  chats?: Record<string, Chat>;
  lastSync?: number | null;
  pendingChanges?: string[];
};

export type ChatState = {
  chats: Map<string, Chat>;
  loading: boolean;
  /** The last failed fetch of the list, in the service's words (for the log); the next fetch that succeeds clears it. */
  error: string | null;
  /** Per chat, the write that failed, until a retry succeeds or a fetch finds it done. */
  refusedWrites: ReadonlyMap<string, ChatRefusal>;
  lastSync: number | null;
  pendingChanges: string[];
  /** True once the local copy has been read: a chat not found before then may still be on the phone. */
  storageLoaded: boolean;

  createChat: (chat?: NewChat) => Promise<Chat>;
  updateChat: (id: string, changes: Partial<Chat>) => Promise<void>;
  deleteChat: (id: string) => Promise<void>;
  retryRefusedWrite: (id: string) => Promise<void>;
  fetchChats: () => Promise<void>;
  fetchChat: (id: string) => Promise<Chat | undefined>;
  loadFromStorage: () => Promise<void>;
  saveToStorage: () => Promise<void>;
  syncWithServer: () => Promise<void>;
  getChat: (id: string) => Chat | undefined;
  getAllChats: () => Chat[];
  setError: (error: string | null) => void;
  setLoading: (loading: boolean) => void;
  markForSync: (id: string) => void;
  handleRealtimeUpdate: (change: ChatRealtimeChange) => void;
  updateChatLocal: (update: ChatLocalUpdate) => void;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A row read from the table, as a record: `data` and its message list are made usable when a row lacks them. */
function chatFromRow(row: Record<string, unknown>): Chat {
  const data = isObject(row.data) ? row.data : {};
  return {
    ...row,
    id: String(row.id),
    title: typeof row.title === 'string' ? row.title : null,
    data: { ...data, messages: Array.isArray(data.messages) ? data.messages : [] },
    created_at: typeof row.created_at === 'string' ? row.created_at : '',
    owner_id: typeof row.owner_id === 'string' ? row.owner_id : null,
    cacheID: nanoid(),
  };
}

function timeOf(chat: Chat): number {
  const time = Date.parse(chat.created_at);
  return Number.isNaN(time) ? 0 : time;
}

function withoutId(ids: readonly string[], id: string): string[] {
  return ids.filter((other) => other !== id);
}

/** Loads of the local copy: only the latest is applied, since the account may change between two loads. */
let storageLoads = 0;
let latestStorageLoad: Promise<void> = Promise.resolve();

export const useChatStore = create<ChatState>()((set, get) => ({
  chats: new Map(),
  loading: false,
  error: null,
  refusedWrites: new Map(),
  lastSync: null,
  pendingChanges: [],
  storageLoaded: false,

  createChat: async (chat = {}) => {
    const id = typeof chat.id === 'string' && chat.id !== '' ? chat.id : nanoid();
    const data: ChatData = { messages: Array.isArray(chat.messages) ? chat.messages : [] };
    if (chat.model !== undefined) data.model = chat.model;
    if (chat.notebook_id !== undefined) data.notebook_id = chat.notebook_id;
    if (chat.note_id !== undefined) data.note_id = chat.note_id;
    if (chat.selection_text !== undefined) data.selection_text = chat.selection_text;
    const record: Chat = {
      id,
      title: typeof chat.title === 'string' && chat.title !== '' ? chat.title : null,
      data,
      created_at: new Date().toISOString(),
      owner_id: null,
      cacheID: nanoid(),
    };
    set((state) => ({
      chats: new Map(state.chats).set(id, record),
      pendingChanges: [...state.pendingChanges, id],
    }));
    await get().saveToStorage();
    return record;
  },

  updateChat: async (id, changes) => {
    const old = get().chats.get(id);
    if (!old) throw new Error(`Chat with id ${id} not found`);
    const record: Chat = { ...old, ...(isObject(changes) ? changes : {}), id, cacheID: nanoid() };
    set((state) => ({
      chats: new Map(state.chats).set(id, record),
      pendingChanges: state.pendingChanges.includes(id)
        ? state.pendingChanges
        : [...state.pendingChanges, id],
    }));
    await get().saveToStorage();
  },

  deleteChat: async (id) => {
    const { chats: before, pendingChanges: pendingBefore } = get();
    const old = before.get(id);
    set((state) => {
      const chats = new Map(state.chats);
      chats.delete(id);
      return { chats, pendingChanges: withoutId(state.pendingChanges, id) };
    });
    await get().saveToStorage();
    let failure: unknown = null;
    try {
      const { error } = await supabase.from('chats').delete().eq('id', id);
      failure = error;
    } catch (error) {
      failure = error;
    }
    if (!failure) {
      set((state) => withRefusal(state.refusedWrites, id, null));
      return;
    }
    console.error('Error deleting chat:', failure);
    // Nothing queues a chat's delete: the chat comes back, with the failure on it, for the user to retry.
    set((state) => ({
      ...withRefusal(state.refusedWrites, id, { operation: 'delete' }),
      ...(old && !state.chats.has(id)
        ? {
            chats: new Map(state.chats).set(id, old),
            pendingChanges: pendingBefore.includes(id)
              ? [...state.pendingChanges, id]
              : state.pendingChanges,
          }
        : {}),
    }));
    await get().saveToStorage();
  },

  retryRefusedWrite: async (id) => {
    if (get().refusedWrites.get(id)?.operation === 'delete') await get().deleteChat(id);
  },

  fetchChats: async () => {
    set({ loading: true, error: null });
    try {
      const rows = await readAllPages<unknown>(() =>
        supabase
          .from('chats')
          .select('*')
          .order('created_at', { ascending: false })
          .order('id', { ascending: true }),
      );
      const chats = new Map<string, Chat>();
      for (const row of rows) {
        if (isObject(row)) chats.set(String(row.id), chatFromRow(row));
      }
      // A chat no longer on the service has had its refused delete done after all.
      const refusedWrites = new Map([...get().refusedWrites].filter(([id]) => chats.has(id)));
      set({ chats, refusedWrites, loading: false, lastSync: Date.now() });
      await get().saveToStorage();
    } catch (error) {
      console.error('Error fetching chats:', error);
      set({ error: failureMessage(error, 'Failed to fetch chats'), loading: false });
    }
  },

  fetchChat: async (id) => {
    try {
      const { data, error } = await supabase.from('chats').select('*').eq('id', id).single();
      if (error) throw error;
      if (!isObject(data)) throw new Error(`Chat ${id} not found`);
      const record = chatFromRow(data);
      set((state) => ({ chats: new Map(state.chats).set(id, record) }));
      await get().saveToStorage();
      return record;
    } catch (error) {
      console.error('Error fetching chat:', error);
      return undefined;
    }
  },

  loadFromStorage: async () => {
    const number = ++storageLoads;
    latestStorageLoad = (async () => {
      let stored: StoredChats | null = null;
      try {
        stored = await readStored<StoredChats>(CHAT_STORE_KEY);
      } catch (error) {
        console.error('Error loading chats from storage:', error);
      }
      // A load started later (the account may have changed meanwhile) applies its own copy.
      if (number !== storageLoads) return;
      if (isObject(stored) && isObject(stored.chats)) {
        const chats = new Map<string, Chat>();
        for (const [id, chat] of Object.entries(stored.chats)) {
          if (isObject(chat)) chats.set(id, chat as Chat);
        }
        set({
          chats,
          lastSync: typeof stored.lastSync === 'number' ? stored.lastSync : null,
          pendingChanges: Array.isArray(stored.pendingChanges)
            ? stored.pendingChanges.filter((id): id is string => typeof id === 'string')
            : [],
        });
      }
      set({ storageLoaded: true });
    })();
    // Every caller completes once the latest load is applied.
    let awaited: Promise<void>;
    do {
      awaited = latestStorageLoad;
      await awaited;
    } while (awaited !== latestStorageLoad);
  },

  saveToStorage: async () => {
    try {
      const { chats, lastSync, pendingChanges } = get();
      const saved = await writeStored(CHAT_STORE_KEY, {
        chats: Object.fromEntries(chats),
        lastSync,
        pendingChanges,
      });
      if (!saved) console.error('Error saving chats to storage:', 'the write failed');
    } catch (error) {
      console.error('Error saving chats to storage:', error);
    }
  },

  syncWithServer: async () => {
    if (get().pendingChanges.length === 0) return;
    set({ pendingChanges: [] });
    await get().saveToStorage();
  },

  getChat: (id) => get().chats.get(id),

  getAllChats: () =>
    // Array sort is stable: records of equal times keep their order in the map.
    [...get().chats.values()].sort((a, b) => timeOf(b) - timeOf(a)),

  setError: (error) => set({ error }),
  setLoading: (loading) => set({ loading }),

  markForSync: (id) =>
    set((state) =>
      state.pendingChanges.includes(id) ? {} : { pendingChanges: [...state.pendingChanges, id] },
    ),

  handleRealtimeUpdate: ({ type, chat }) => {
    if (type === 'upsert' && isObject(chat)) {
      set((state) => ({ chats: new Map(state.chats).set(chat.id, chat) }));
    } else if (type === 'delete' && isObject(chat)) {
      set((state) => {
        const chats = new Map(state.chats);
        chats.delete(chat.id);
        return { chats };
      });
    }
    void get().saveToStorage();
  },

  updateChatLocal: ({ id, messages, model, notebookID, selection, title }) => {
    const old = get().chats.get(id);
    if (!old) return;
    const record: Chat = {
      ...old,
      title: typeof title === 'string' && title !== '' ? title : old.title,
      data: {
        ...old.data,
        messages,
        model,
        notebook_id: notebookID,
        selection_text: selection,
      },
      cacheID: nanoid(),
    };
    set((state) => ({ chats: new Map(state.chats).set(id, record) }));
    void get().saveToStorage();
    get().markForSync(id);
  },
}));

// Another user signing in on this phone never sees these chats: the store starts over from that user's copy.
const initialChatState = useChatStore.getState();
onAccountSwitch(() => {
  useChatStore.setState(initialChatState, true);
  void useChatStore.getState().loadFromStorage();
});
