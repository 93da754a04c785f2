import type { NotebookRow } from '../../records';

/**
 * A notebook change pushed by the realtime feed, in the form the notebook store applies it. A deletion carries
 * the notebook's id alone: the data service sends no other column of a deleted row.
 */
export type NotebookRealtimeChange =
  | { type: 'upsert'; notebook: NotebookRow }
  | { type: 'delete'; notebook: Pick<NotebookRow, 'id'> };

export type NotebookChangeHandler = (change: NotebookRealtimeChange) => void;

let handler: NotebookChangeHandler | null = null;

/**
 * Where the notebook store plugs in: it registers its handleRealtimeUpdate here, so the realtime manager does
 * not depend on it. Gives the function that unregisters it.
 */
export function setNotebookChangeHandler(next: NotebookChangeHandler): () => void {
  handler = next;
  return () => {
    if (handler === next) handler = null;
  };
}

export function applyNotebookChange(change: NotebookRealtimeChange): void {
  if (handler) handler(change);
  else console.info('Notebook change with no notebook store to apply it:', change.type);
}
