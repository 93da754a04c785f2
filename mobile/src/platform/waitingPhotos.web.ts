import { done, IndexedDbObjectStore } from './indexedDb';
import type { WaitingPhotoStore } from './waitingPhotos.types';

// A browser's `blob:` address ends with the page: the photo itself is kept, as a file in IndexedDB, and a
// kept photo is named by its key there.
const PREFIX = 'waiting-photo:';
const photos = new IndexedDbObjectStore('tavro-photos', 'photos');

export const waitingPhotos = {
  keep: async (path) => {
    const photo = await (await fetch(path)).blob();
    const key = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    await photos.run('readwrite', (store) => done(store.put(photo, key)));
    return `${PREFIX}${key}`;
  },
  open: async (kept) => {
    // Anything else is an address that lasts by itself (a `data:` address kept by an earlier version).
    if (!kept.startsWith(PREFIX)) return kept;
    const photo = await photos.run('readonly', (store) =>
      done<Blob | undefined>(store.get(kept.slice(PREFIX.length))),
    );
    if (!photo) throw new Error('The waiting photo is no longer on this device');
    return URL.createObjectURL(photo);
  },
  release: async (kept) => {
    if (!kept.startsWith(PREFIX)) return;
    await photos.run('readwrite', (store) => done(store.delete(kept.slice(PREFIX.length))));
  },
} satisfies WaitingPhotoStore;
