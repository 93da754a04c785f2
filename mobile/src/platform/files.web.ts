import type { FilePlatform } from './files.types';

export type { FileInfo } from './files.types';

async function blobAt(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Cannot read ${uri.slice(0, 16)}...: ${response.status}`);
  return response.blob();
}

function base64OfBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Cannot read the file'));
    reader.readAsDataURL(blob);
  });
}

// The browser's camera and pickers give blob: and data: addresses; they are read as they are.
export const files = {
  fileUrlOfPath: (path) => path,
  getFileInfo: async (uri) => {
    try {
      return { exists: true, size: (await blobAt(uri)).size };
    } catch {
      return { exists: false, size: 0 };
    }
  },
  readFileAsBase64: async (uri) => base64OfBlob(await blobAt(uri)),
} satisfies FilePlatform;
