import AsyncStorage from '@react-native-async-storage/async-storage';

import { IndexedDbStore } from './indexedDbStore';
import type { KeyValueStore } from './keyValueStore';
import { MovingKeyValueStore } from './movingStore';

/**
 * The browser's cache: IndexedDB, which holds far more than local storage's few million characters; what an
 * earlier version kept in local storage (AsyncStorage on the web) moves over as it is read.
 */
export const platformStore: KeyValueStore = new MovingKeyValueStore(
  new IndexedDbStore(),
  AsyncStorage,
);
