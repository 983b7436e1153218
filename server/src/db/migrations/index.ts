/**
 * Every migration, by name, listed in the order they landed. Names start with their date so that
 * they sort in that order, and the Migrator runs pending ones by name. Three landed after one that
 * sorts later (small-renditions after vote-news; news-outbox and upload-slots after
 * user-name-forms), so a database that had the later-named one runs them after it: the Migrator
 * allows that, and each pair touches different tables. A new one sorts after every name here
 * (server/test/upgrade.test.ts holds it).
 */
import type { Migration, MigrationProvider } from 'kysely';

import { idColumns, type Engine } from './columns';
import { initial } from './2026-12-23-initial';
import { accounts } from './2026-12-24-accounts';
import { videos } from './2026-12-25-videos';
import { userNameKeys } from './2026-12-26-user-name-key';
import { mediaKeys } from './2026-12-27-media-keys';
import { markers } from './2026-12-28-markers';
import { pendingUploads } from './2026-12-29-pending-uploads';
import { hashtagSearch } from './2026-12-30-hashtag-search';
import { hashtagIndexDirect } from './2026-12-31-hashtag-index-direct';
import { oneCreator } from './2026-12-31-one-creator';
import { voteNews } from './2027-01-01-vote-news';
import { smallRenditions } from './2027-01-01-small-renditions';
import { uploadIds } from './2027-01-02-upload-ids';
import { userNameForms } from './2027-01-03-user-name-forms';
import { newsOutbox } from './2027-01-03-news-outbox';
import { uploadSlots } from './2027-01-03-upload-slots';
import { votersOfOldVotes } from './2027-01-03-voters-of-old-votes';

export function migrationProvider(engine: Engine): MigrationProvider {
  const ids = idColumns(engine);
  const migrations: Record<string, Migration> = {
    '2026-12-23-initial': initial(ids),
    '2026-12-24-accounts': accounts(ids),
    '2026-12-25-videos': videos(ids),
    '2026-12-26-user-name-key': userNameKeys(),
    '2026-12-27-media-keys': mediaKeys(),
    '2026-12-28-markers': markers(),
    '2026-12-29-pending-uploads': pendingUploads(ids),
    '2026-12-30-hashtag-search': hashtagSearch(engine),
    '2026-12-31-hashtag-index-direct': hashtagIndexDirect(engine),
    '2026-12-31-one-creator': oneCreator(),
    '2027-01-01-vote-news': voteNews(ids),
    '2027-01-01-small-renditions': smallRenditions(),
    '2027-01-02-upload-ids': uploadIds(),
    '2027-01-03-user-name-forms': userNameForms(),
    '2027-01-03-news-outbox': newsOutbox(ids, engine),
    '2027-01-03-upload-slots': uploadSlots(ids),
    '2027-01-03-voters-of-old-votes': votersOfOldVotes(),
  };
  return { getMigrations: async () => migrations };
}
