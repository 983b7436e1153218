/** The reads and writes behind a video's comments. */
import type { FastifyBaseLogger } from 'fastify';

import { findVideo } from '../challenges/access';
import { afterCommit, type Db } from '../db/index';
import { blockedBy } from '../moderation/filters';
import type { UserInfoWire } from '../../../wire/records';
import { tellCommented } from '../notifications/service';
import { toUserInfo } from '../records';
import type { Services } from '../services';

/**
 * The answer to a new comment. created_at is the ISO string in UTC that was written to the row,
 * not a value read back from the database.
 */
export interface CommentRecord {
  user: UserInfoWire;
  text: string;
  created_at: string;
}

/** The video's comments oldest first, without those of users the viewer blocked. */
export function listComments(db: Db, videoId: number, viewerId: number | undefined) {
  // The id settles the order of comments with the same created_at, so the list does not shuffle
  // between calls. Without a viewer the block filter is left out; the 0 only satisfies the type
  // checker, as the callback runs only for a defined viewerId.
  return db
    .selectFrom('comments as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.text', 'm.created_at', 'u.id', 'u.avatar', 'u.full_name', 'u.user_name', 'u.bio'])
    .where('m.challenge_id', '=', videoId)
    .$if(viewerId !== undefined, (q) => q.where('m.user_id', 'not in', (eb) => blockedBy(eb, viewerId ?? 0)))
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
}

export async function addComment(services: Services, log: FastifyBaseLogger, userId: number, challengeId: number, text: string, at = new Date()): Promise<CommentRecord> {
  const { database } = services;
  const { db } = database;
  // The result is dropped: the lookup is here to throw before anything is written.
  await findVideo(db, challengeId);
  const createdAt = at.toISOString();
  await database.transaction(async (trx) => {
    await trx.insertInto('comments').values({ challenge_id: challengeId, user_id: userId, text, created_at: createdAt }).execute();
    afterCommit(trx, { kind: 'comment' });
  });
  const writer = await db.selectFrom('users').select(['id', 'avatar', 'full_name', 'user_name', 'bio']).where('id', '=', userId).executeTakeFirstOrThrow();
  // Runs once the transaction is over, so the comment is already stored; the answer still waits
  // for it.
  await tellCommented(services, log, writer, challengeId);
  return { user: toUserInfo(writer, services.storage), text, created_at: createdAt };
}
