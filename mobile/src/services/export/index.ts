import { useNotebookStore } from '@/stores/useNotebookStore';

import { deliverExport } from './deliverExport';
import {
  exportFileName,
  notebookDocument,
  notebookMarkdown,
  type ExportFormat,
} from './notebookDocument';

export type { ExportFormat } from './notebookDocument';

/** Exports a notebook's finished notes as a PDF or a Markdown file; a failure is thrown to the caller. */
export async function exportNotebook(
  notebookId: number,
  format: ExportFormat,
  fallbackTitle: string,
): Promise<void> {
  // A notebook opened by its address, before the list was fetched, has no title in memory yet.
  const { notebooks, fetchNotebooks } = useNotebookStore.getState();
  if (!notebooks.some((notebook) => notebook.id === notebookId)) await fetchNotebooks();
  const document = notebookDocument(notebookId, fallbackTitle);
  if (format === 'pdf') await deliverExport.pdf(document, exportFileName(document.title, 'pdf'));
  else
    await deliverExport.text(
      notebookMarkdown(document),
      exportFileName(document.title, 'md'),
      'text/markdown',
    );
}
