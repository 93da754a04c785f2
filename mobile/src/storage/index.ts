export * from './accessors';
export * from './keys';
export * from './noteStorage';
export type { KeyValueStore } from './keyValueStore';
export * from './StorageManager';
