/** What route plugins are handed by buildApp: the parts of the Backend that live for its whole run. */
import type { ClusterBus } from './cluster-bus';
import type { RouteConfig } from './config';
import type { Database } from './db/index';
import type { FeedCache } from './challenges/feed-cache';
import type { MediaJobs } from './media/jobs';
import type { MediaStorage } from './media/storage';
import type { UploadArea } from './media/uploads';
import type { PushDelivery } from './push/delivery';

export interface Services {
  /** Without the Facebook app secret. */
  config: RouteConfig;
  database: Database;
  storage: MediaStorage;
  /** Work folders and processing slots of uploads. */
  uploads: UploadArea;
  /** The shared transcode queue, on PostgreSQL; undefined on SQLite, where uploads are worked on in the request. */
  jobs: MediaJobs | undefined;
  /** The kept answers of the Home feed, the fresh list and the hashtag pages; writes that change them invalidate it. */
  feed: FeedCache;
  /** Hands new notifications to the recipients' push registrations. */
  push: PushDelivery;
  /** Signals to the other Backend processes on the same database. */
  bus: ClusterBus;
}
