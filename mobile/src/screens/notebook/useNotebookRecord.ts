import { useEffect } from 'react';

import type { Notebook } from '@/records';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useSyncStore } from '@/stores/useSyncStore';
import { useUserStore } from '@/stores/useUserStore';

/**
 * The notebook of `id`. One opened by its address (a reload, a link) before the workspace read the notebooks
 * is not in memory: the store reads them, the cache first and then the data service, and reads again once the
 * signed-in user or the network is known, for as long as the notebook is missing.
 */
export function useNotebookRecord(id: number): Notebook | undefined {
  const notebook = useNotebookStore((state) => state.notebooks.find((entry) => entry.id === id));
  const missing = notebook === undefined;
  const userId = useUserStore((state) => state.user?.id);
  const isOnline = useSyncStore((state) => state.isOnline);
  useEffect(() => {
    if (missing) void useNotebookStore.getState().fetchNotebooks();
  }, [missing, id, userId, isOnline]);
  return notebook;
}
