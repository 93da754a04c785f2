import { files } from '../../platform/files';
import { resizeToPng } from '../../platform/images';

export const COMPRESSION_THRESHOLD_BYTES = 1024 * 1024;
export const RESIZE_TARGET = { width: 1920, height: 1920 } as const;
const PNG_COMPRESSION = 0.8;

/**
 * The address to upload: the file itself up to 1 MiB, otherwise a 1920 × 1920 PNG of it. Never fails: when
 * the file cannot be measured or resized, the original is uploaded.
 */
export async function compressImageIfNeeded(uri: string): Promise<string> {
  try {
    const info = await files.getFileInfo(uri);
    if (!info.exists) throw new Error('Image file does not exist');
    if (info.size <= COMPRESSION_THRESHOLD_BYTES) return uri;
    return await resizeToPng(uri, RESIZE_TARGET, PNG_COMPRESSION);
  } catch (error) {
    console.error('Error compressing image:', error);
    return uri;
  }
}
