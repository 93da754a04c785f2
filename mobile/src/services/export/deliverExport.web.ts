import type { ExportDelivery } from './deliverExport.types';

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has read the address once the click's download started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const deliverExport = {
  pdf: async (notebook, fileName) => {
    // The PDF writer is loaded the first time a notebook is exported: most visits never need it.
    const { notebookPdf } = await import('./notebookPdf');
    const bytes = await notebookPdf(notebook);
    download(new Blob([bytes as BlobPart], { type: 'application/pdf' }), fileName);
  },
  text: async (text, fileName, mimeType) => {
    download(new Blob([text], { type: `${mimeType};charset=utf-8` }), fileName);
  },
} satisfies ExportDelivery;
