/** What route plugins are handed by buildApp: the parts of the Backend that live for its whole run. */
import type { Config } from './config';
import type { Database } from './db/index';
import type { MediaStorage } from './media/storage';
import type { PushDelivery } from './push/delivery';

export interface Services {
  config: Config;
  database: Database;
  storage: MediaStorage;
  /** Hands new notifications to the recipients' push registrations. */
  push: PushDelivery;
}
