import type { Config } from './config.js';
import type { Database } from './db/types.js';
import type { Keys } from './keys.js';
import type { Catalog } from './rest/catalog.js';

/** What every part of the service shares. */
export interface ServiceContext {
  db: Database;
  keys: Keys;
  config: Config;
  catalog: Catalog;
  /** The schemas REST exposes (Accept-Profile / Content-Profile), the first one answering requests that name none. */
  profiles: Map<string, Catalog>;
}
