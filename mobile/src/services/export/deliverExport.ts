import { File, Paths } from 'expo-file-system';
import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';

import type { ExportDelivery } from './deliverExport.types';
import { notebookHtml } from './notebookHtml';

const UTI: Record<string, string> = {
  'application/pdf': 'com.adobe.pdf',
  'text/markdown': 'net.daringfireball.markdown',
};

function share(file: File, mimeType: string): Promise<void> {
  return shareAsync(file.uri, { mimeType, UTI: UTI[mimeType], dialogTitle: file.name });
}

export const deliverExport = {
  pdf: async (document, fileName) => {
    const printed = new File((await printToFileAsync({ html: notebookHtml(document) })).uri);
    // The print service names its file at random; the share sheet offers it under the notebook's name.
    const named = new File(Paths.cache, fileName);
    printed.moveSync(named, { overwrite: true });
    await share(named, 'application/pdf');
  },
  text: async (text, fileName, mimeType) => {
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(text);
    await share(file, mimeType);
  },
} satisfies ExportDelivery;
