import { isUser, type Notebook, type User } from '../records';

import { hasNumericId } from './json';
import { STORAGE_KEYS } from './keys';
import { StorageManager } from './StorageManager';

export class NotebookStorage {
  static save(notebooks: readonly Notebook[]): Promise<boolean> {
    return StorageManager.set(STORAGE_KEYS.NOTEBOOKS, notebooks);
  }

  /** The stored list without its broken members, or an empty list. */
  static async load(): Promise<Notebook[]> {
    const stored = await StorageManager.get(STORAGE_KEYS.NOTEBOOKS);
    return Array.isArray(stored) ? stored.filter(hasNumericId<Notebook>) : [];
  }
}

export class UserStorage {
  static save(user: User | null): Promise<boolean> {
    return StorageManager.set(STORAGE_KEYS.USER, user);
  }

  /** The cached user, or null when none is cached or the cached value is not a user record. */
  static async load(): Promise<User | null> {
    const stored = await StorageManager.get(STORAGE_KEYS.USER);
    return isUser(stored) ? stored : null;
  }
}
