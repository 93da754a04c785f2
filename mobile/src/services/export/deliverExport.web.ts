import type { ExportDelivery } from './deliverExport.types';
import { notebookHtml } from './notebookHtml';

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

/** The browser's print of the page, whose dialog offers saving it as a PDF. */
function printPage(html: string): void {
  const frame = document.createElement('iframe');
  // No scripts inside; printing from the frame needs its modals.
  frame.setAttribute('sandbox', 'allow-modals allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position: fixed; width: 0; height: 0; border: 0;';
  frame.onload = () => {
    frame.contentWindow?.print();
    setTimeout(() => frame.remove(), 60_000);
  };
  frame.srcdoc = html;
  document.body.appendChild(frame);
}

export const deliverExport = {
  pdf: async (notebook, fileName) => {
    // The PDF writer is loaded the first time a notebook is exported: most visits never need it.
    const { notebookPdf, standardFontsCover } = await import('./notebookPdf');
    if (!(await standardFontsCover(notebook))) {
      // Scripts the file's standard fonts lack (Chinese, Japanese, Korean, Greek, ...) would be question
      // marks: the browser's own print typesets them, with the same header and footer.
      printPage(notebookHtml(notebook));
      return;
    }
    const bytes = await notebookPdf(notebook);
    download(new Blob([bytes as BlobPart], { type: 'application/pdf' }), fileName);
  },
  text: async (text, fileName, mimeType) => {
    download(new Blob([text], { type: `${mimeType};charset=utf-8` }), fileName);
  },
} satisfies ExportDelivery;
