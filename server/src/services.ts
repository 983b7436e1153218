/** What route plugins are handed by buildApp: the parts of the Backend that live for its whole run. */
import type { Config } from './config';
import type { Database } from './db/index';
import type { MediaStorage } from './media/storage';

export interface Services {
  config: Config;
  database: Database;
  storage: MediaStorage;
}
