export * from './accessors';
export * from './keys';
export type { KeyValueStore } from './keyValueStore';
export * from './StorageManager';
