/**
 * Loading lists of videos as ChallengeVideo records. One query reads the videos with their
 * posters and the caller's votes, a second one the invitations of all of them: two queries for
 * any length of list. A signed-in caller never gets the videos they blocked or reported.
 */
import { sql, type SelectQueryBuilder } from 'kysely';

import type { Db } from '../db/index';
import type { Schema } from '../db/schema';
import { notRefusedBy } from '../moderation/filters';
import type { ChallengeVideoWire, InviteEntryWire } from '../../../wire/records';
import { toChallengeVideo, toUserInfo, type MediaUrls } from '../records';

export type VideoQuery = SelectQueryBuilder<Schema & { c: Schema['challenges']; u: Schema['users'] }, 'c' | 'u', object>;

export interface VideoListOptions {
  /** The user whose own votes are shown; none for devices and anonymous callers. */
  viewerId: number | undefined;
  /** Narrows the visible videos, e.g. to one hashtag. */
  filter?: (query: VideoQuery) => VideoQuery;
  /** Groups the videos by hashtag in this order, each group newest first; hashtags not named come last. */
  hashtagOrder?: readonly string[];
  /** A challenge's order: the creator video first, then the answers by votes, newest first among equals. */
  bestAnswersFirst?: boolean;
  limit: number;
}

/** Visible (neither hidden nor deleted) videos, newest first, then by votes, unless `bestAnswersFirst`. */
export async function listVideos(db: Db, media: MediaUrls, options: VideoListOptions): Promise<ChallengeVideoWire[]> {
  return (await listVideoEntries(db, media, options)).map((entry) => entry.video);
}

/** A listed video with its time of posting, which orders the feed. */
export interface VideoEntry {
  video: ChallengeVideoWire;
  created_at: string;
}

export async function listVideoEntries(
  db: Db,
  media: MediaUrls,
  { viewerId, filter = (q) => q, hashtagOrder, bestAnswersFirst = false, limit }: VideoListOptions,
): Promise<VideoEntry[]> {
  const base: VideoQuery = db
    .selectFrom('challenges as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .where('c.hidden_at', 'is', null)
    .where('c.deleted_at', 'is', null)
    .$if(viewerId !== undefined, (q) => q.where(notRefusedBy(viewerId ?? 0)));
  const rows = await filter(base)
    // Ids start at 1, so an anonymous viewer (0) joins no vote.
    .leftJoin('votes as v', (join) => join.onRef('v.challenge_id', '=', 'c.id').on('v.user_id', '=', viewerId ?? 0))
    .select([
      'c.id',
      'c.user_id',
      'c.hashtag',
      'c.description',
      'c.is_creator',
      'c.video_key',
      'c.small_key',
      'c.thumb_key',
      'c.vote_count',
      'c.created_at',
      'u.avatar',
      'u.full_name',
      'u.user_name',
      'u.bio',
      'v.value as vote',
    ])
    .$if(hashtagOrder !== undefined && hashtagOrder.length > 0, (q) => q.orderBy(rankOf(hashtagOrder ?? [])))
    .$if(bestAnswersFirst, (q) => q.orderBy('c.is_creator', 'desc').orderBy('c.vote_count', 'desc'))
    .orderBy('c.created_at', 'desc')
    .orderBy('c.vote_count', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();

  const invites = await invitesOf(
    db,
    media,
    rows.map((r) => r.id),
  );
  // The poster's fields come with each row; their id is the row's user_id.
  return rows.map((row) => ({
    video: toChallengeVideo(row, { ...row, id: row.user_id }, row.vote ?? 0, invites.get(row.id) ?? [], media),
    created_at: row.created_at,
  }));
}

/** One visible video as the viewer may see it, or undefined. */
export async function getVideo(db: Db, media: MediaUrls, id: number, viewerId: number | undefined): Promise<ChallengeVideoWire | undefined> {
  const [video] = await listVideos(db, media, { viewerId, filter: (q) => q.where('c.id', '=', id), limit: 1 });
  return video;
}

/** The position of a video's hashtag in the given order, as a sort key. */
function rankOf(hashtags: readonly string[]) {
  const cases = hashtags.map((hashtag, rank) => sql`when ${hashtag} then ${rank}`);
  return sql`case ${sql.ref('c.hashtag')} ${sql.join(cases, sql` `)} else ${hashtags.length} end`;
}

async function invitesOf(db: Db, media: MediaUrls, challengeIds: number[]): Promise<Map<number, InviteEntryWire[]>> {
  const byChallenge = new Map<number, InviteEntryWire[]>();
  if (challengeIds.length === 0) return byChallenge;
  const rows = await db
    .selectFrom('challenge_invites as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .innerJoin('challenges as c', 'c.id', 'i.challenge_id')
    .select(['i.id', 'i.challenge_id', 'u.id as user_id', 'u.avatar', 'u.full_name', 'u.user_name', 'u.bio'])
    // Their first visible answer under the invited video's hashtag.
    .select((eb) =>
      eb
        .selectFrom('challenges as a')
        .select((sub) => sub.fn.min('a.id').as('answer_id'))
        .whereRef('a.user_id', '=', 'i.user_id')
        .whereRef('a.hashtag', '=', 'c.hashtag')
        .whereRef('a.id', '<>', 'c.id')
        .where('a.is_creator', '=', 0)
        .where('a.hidden_at', 'is', null)
        .where('a.deleted_at', 'is', null)
        .as('answer_id'),
    )
    .where('i.challenge_id', 'in', challengeIds)
    .orderBy('i.id')
    .execute();
  for (const row of rows) {
    const entry = { id: row.id, user_invite: toUserInfo({ ...row, id: row.user_id }, media), ...(row.answer_id === null ? {} : { answer_id: Number(row.answer_id) }) };
    const list = byChallenge.get(row.challenge_id);
    if (list) list.push(entry);
    else byChallenge.set(row.challenge_id, [entry]);
  }
  return byChallenge;
}
