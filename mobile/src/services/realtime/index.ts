export {
  cleanupRealtimeManager,
  getRealtimeManager,
  RealtimeManager,
  type NoteContentPayload,
} from './RealtimeManager';
export {
  setNotebookChangeHandler,
  type NotebookChangeHandler,
  type NotebookRealtimeChange,
} from './notebookChanges';
