import type { NotebookDocument } from './notebookDocument';

/** Hands an exported notebook to the user: the share sheet on phones, a download in a browser. */
export type ExportDelivery = {
  pdf: (document: NotebookDocument, fileName: string) => Promise<void>;
  text: (text: string, fileName: string, mimeType: string) => Promise<void>;
};
