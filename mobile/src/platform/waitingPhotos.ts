import { Directory, File, Paths } from 'expo-file-system';

import { files } from './files';
import type { WaitingPhotoStore } from './waitingPhotos.types';

/** A file path of a `file://` address, as the camera gives paths. */
function pathOfFileUrl(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

// The documents folder, unlike the cache the camera writes to, is never cleared by the system.
export const waitingPhotos = {
  keep: async (path) => {
    const folder = new Directory(Paths.document, 'waiting-photos');
    if (!folder.exists) folder.create({ intermediates: true });
    const photo = new File(files.fileUrlOfPath(path));
    const kept = new File(folder, `${Date.now()}-${photo.name}`);
    await photo.copy(kept);
    return pathOfFileUrl(kept.uri);
  },
  open: async (kept) => kept,
  release: async (kept) => {
    const photo = new File(files.fileUrlOfPath(kept));
    if (photo.exists) photo.delete();
  },
} satisfies WaitingPhotoStore;
