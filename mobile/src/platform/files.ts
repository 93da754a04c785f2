import { File } from 'expo-file-system';

import type { FilePlatform } from './files.types';

export type { FileInfo } from './files.types';

export const files = {
  fileUrlOfPath: (path) => `file://${path}`,
  getFileInfo: async (uri) => {
    const file = new File(uri);
    return file.exists ? { exists: true, size: file.size } : { exists: false, size: 0 };
  },
  readFileAsBase64: (uri) => new File(uri).base64(),
} satisfies FilePlatform;
