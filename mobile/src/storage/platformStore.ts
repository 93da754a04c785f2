import AsyncStorage from '@react-native-async-storage/async-storage';
import SQLiteStorage from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './keyValueStore';
import { MovingKeyValueStore } from './movingStore';

/**
 * The phone's cache: expo-sqlite's key-value store, without AsyncStorage's size cap; what an earlier version
 * kept in AsyncStorage moves over as it is read.
 */
export const platformStore: KeyValueStore = new MovingKeyValueStore(SQLiteStorage, AsyncStorage);
