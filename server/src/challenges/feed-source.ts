/**
 * The lists read from the database, for the kept lists of feed-cache.ts: the shared part of a list
 * as nobody in particular sees it, a viewer's own part laid over it (votes, blocks, reports), a
 * viewer's answer read alone, and one video's count.
 */
import { sql } from 'kysely';

import type { Config } from '../config';
import { batched } from '../db/batched';
import { compiledOnce } from '../db/compiled-once';
import type { Database } from '../db/index';
import type { ChallengeVideoWire } from '../../../wire/records';
import type { MediaUrls } from '../records';
import { activeHashtags } from './fresh';
import { listVideoEntries, listVideos, type VideoEntry, type VideoListOptions } from './videos';

/** The Home feed, the fresh list, or a hashtag's page ("#" and the stored hashtag). */
export type ListName = 'home' | 'fresh' | `#${string}`;

/** What the lists read from the database. */
export interface FeedSource {
  readonly limit: number;
  /** The list's videos in its order as nobody in particular sees them, at most count. */
  shared(list: ListName, count: number): Promise<VideoEntry[]>;
  /** The viewer's answer read on its own, for when their refusals leave the shared part too short. */
  alone(list: ListName, viewerId: number): Promise<ChallengeVideoWire[]>;
  /** The viewer's votes on these videos, the users they blocked and the videos they reported. */
  own(viewerId: number, videoIds: number[]): Promise<OwnPart>;
  /** A video's current count, time of posting and hashtag; undefined once it is gone. */
  count(videoId: number): Promise<VideoCount | undefined>;
}

export interface VideoCount {
  vote_count: number;
  created_at: string;
  hashtag: string;
}

export interface OwnPart {
  votes: Map<number, number>;
  blocked: Set<number>;
  reported: Set<number>;
}

/** Lists of fewer videos than this look the viewer's votes up by id; longer ones by a range of ids. */
const FEW_IDS = 32;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The lists read from the Backend's database, with media URLs from its storage. */
export function databaseFeed(
  { db, engine }: Pick<Database, 'db' | 'engine'>,
  media: MediaUrls,
  { feedLimit: limit, freshDays }: Pick<Config, 'feedLimit' | 'freshDays'>,
): FeedSource {
  const read = async (list: ListName, viewerId: number | undefined, count: number): Promise<VideoEntry[]> => {
    const options: VideoListOptions = { viewerId, limit: count };
    if (list === 'home') return listVideoEntries(db, media, options);
    if (list === 'fresh') {
      // The hashtags are the same for every viewer: at most the list's limit of them.
      const hashtags = await activeHashtags(db, new Date(Date.now() - freshDays * DAY_MS), limit);
      if (hashtags.length === 0) return [];
      return listVideoEntries(db, media, { ...options, filter: (q) => q.where('c.hashtag', 'in', hashtags), hashtagOrder: hashtags });
    }
    const hashtag = list.slice(1);
    return listVideoEntries(db, media, { ...options, filter: (q) => q.where('c.hashtag', '=', hashtag), bestAnswersFirst: true });
  };
  const refusals = (viewerId: number) =>
    db
      .selectFrom('blocks')
      .select([sql.lit('b').as('kind'), 'blocked_id as id', sql.lit(0).as('value')])
      .where('blocker_id', '=', viewerId)
      .unionAll(
        db
          .selectFrom('reports')
          .select([sql.lit('r').as('kind'), 'challenge_id as id', sql.lit(0).as('value')])
          .where('reporter_id', '=', viewerId),
      );
  const votesOn = (viewerId: number) =>
    db
      .selectFrom('votes')
      .select([sql.lit('v').as('kind'), 'challenge_id as id', 'value'])
      .where('user_id', '=', viewerId);
  // One round trip, each part read by its index on the viewer. A long list asks for a range of
  // the key, not for 250 ids: one short statement, the same every time, so compiled once.
  const refusalsOf = compiledOnce(db, [-1] as [number], (viewerId) => refusals(viewerId));
  const ownInRangeAlone = compiledOnce(db, [-1, -2, -3] as [number, number, number], (viewerId, first, last) =>
    votesOn(viewerId).where('challenge_id', '>=', first).where('challenge_id', '<=', last).unionAll(refusals(viewerId)),
  );
  // On PostgreSQL the viewers asking at once over the same range are read together.
  type OwnRow = { kind: string; viewer: number; id: number; value: number };
  const ownOfMany = compiledOnce(db, [[-1], -2, -3] as [number[], number, number], (viewers, first, last) => ({
    compile: () =>
      sql<OwnRow>`select 'v' as kind, user_id as viewer, challenge_id as id, value from votes where user_id = any(${viewers}) and challenge_id >= ${first} and challenge_id <= ${last}
        union all select 'b', blocker_id, blocked_id, 0 from blocks where blocker_id = any(${viewers})
        union all select 'r', reporter_id, challenge_id, 0 from reports where reporter_id = any(${viewers})`.compile(db),
  }));
  const ownBatched = batched<string, OwnRow[]>(async (keys) => {
    const byRange = new Map<string, number[]>();
    for (const key of keys) {
      const [viewer, range] = key.split(' ', 2) as [string, string];
      byRange.set(range, [...(byRange.get(range) ?? []), Number(viewer)]);
    }
    const found = new Map<string, OwnRow[]>(keys.map((key) => [key, []]));
    await Promise.all(
      [...byRange].map(async ([range, viewers]) => {
        const [first, last] = range.split('-').map(Number) as [number, number];
        for (const row of (await ownOfMany(viewers, first, last)).rows) found.get(`${row.viewer} ${range}`)?.push(row);
      }),
    );
    return found;
  });
  const ownInRange = async (viewerId: number, first: number, last: number) =>
    engine === 'postgres' ? { rows: (await ownBatched(`${viewerId} ${first}-${last}`)) ?? [] } : ownInRangeAlone(viewerId, first, last);
  return {
    limit,
    shared: (list, count) => read(list, undefined, count),
    alone: async (list, viewerId) => (await read(list, viewerId, limit)).map((entry) => entry.video),
    async own(viewerId, videoIds) {
      const rows =
        videoIds.length === 0
          ? (await refusalsOf(viewerId)).rows
          : videoIds.length < FEW_IDS
            ? await votesOn(viewerId).where('challenge_id', 'in', videoIds).unionAll(refusals(viewerId)).execute()
            : (await ownInRange(viewerId, Math.min(...videoIds), Math.max(...videoIds))).rows;
      const own: OwnPart = { votes: new Map(), blocked: new Set(), reported: new Set() };
      for (const row of rows) {
        const id = Number(row.id);
        // Votes on videos the range holds but the list does not are never looked up.
        if (row.kind === 'v') own.votes.set(id, Number(row.value));
        else if (row.kind === 'b') own.blocked.add(id);
        else own.reported.add(id);
      }
      return own;
    },
    count: (videoId) =>
      db
        .selectFrom('challenges')
        .select(['vote_count', 'created_at', 'hashtag'])
        .where('id', '=', videoId)
        .where('hidden_at', 'is', null)
        .where('deleted_at', 'is', null)
        .executeTakeFirst(),
  };
}
