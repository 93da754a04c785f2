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
  const document = notebookDocument(notebookId, fallbackTitle);
  if (format === 'pdf') await deliverExport.pdf(document, exportFileName(document.title, 'pdf'));
  else
    await deliverExport.text(
      notebookMarkdown(document),
      exportFileName(document.title, 'md'),
      'text/markdown',
    );
}
