import { Stack, useLocalSearchParams } from 'expo-router';

import { useSyncStore } from '@/stores/useSyncStore';

import { Notebook } from './Notebook';
import { NotebookExportButton } from './NotebookExportButton';
import { notebookIdFromParam } from './notebookId';

/** The route "notebook/[id]": the notebook of the route's id. */
export function NotebookScreen() {
  const { id, note } = useLocalSearchParams<{ id?: string | string[]; note?: string | string[] }>();
  const routeId = notebookIdFromParam(id);
  // A notebook made offline keeps working under the link it was opened with once it has its server id.
  const currentId = useSyncStore((state) => state.notebookIds[String(routeId)] ?? routeId);
  const focusNoteId = typeof note === 'string' ? notebookIdFromParam(note) || undefined : undefined;
  return (
    <>
      <Stack.Screen
        options={{ headerRight: () => <NotebookExportButton notebookId={currentId} /> }}
      />
      <Notebook id={currentId} focusNoteId={focusNoteId} />
    </>
  );
}
