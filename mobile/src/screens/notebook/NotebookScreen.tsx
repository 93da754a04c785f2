import { useLocalSearchParams } from 'expo-router';

import { Notebook } from './Notebook';
import { notebookIdFromParam } from './notebookId';

/** The route "notebook/[id]": the notebook of the route's id. */
export function NotebookScreen() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <Notebook id={notebookIdFromParam(id)} />;
}
