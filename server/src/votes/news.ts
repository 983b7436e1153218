/**
 * Vote news: a video's owner has one notification about votes on it, which grows with each new
 * voter and names the newest. Their phone hears of the first voter and of round numbers only, so
 * a popular video does not ring all day. Taking a vote back tells nobody.
 */
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';

import { findVideo } from '../challenges/access';
import { nameOf } from '../challenges/notify';
import { isBlocked } from '../notifications/service';
import type { Services } from '../services';

/** The voter counts at which the owner's phone is told. */
const VOTE_PUSH_AT: ReadonlySet<number> = new Set([1, 10, 100, 1000]);

/** "Mia Tanaka and 3 others voted on your challenge #paperplane". */
function voteNewsText(newest: string, voters: number, hashtag: string): string {
  const others = voters - 1;
  const who = others < 1 ? newest : `${newest} and ${others.toLocaleString('en-US')} ${others === 1 ? 'other' : 'others'}`;
  return `${who} voted on your challenge #${hashtag}`;
}

/** Counts the voter on the video, once ever, and grows its owner's vote notification. */
export async function tellVoted(services: Pick<Services, 'database' | 'push'>, log: FastifyBaseLogger, voterId: number, challengeId: number): Promise<void> {
  const { database } = services;
  try {
    const news = await database.transaction(async (trx) => {
      // The lock keeps two new voters from reading the same count (PostgreSQL; SQLite writes one at a time).
      const video = await findVideo(trx, challengeId, { lock: database.engine });
      const ownerId = video.user_id;
      if (ownerId === voterId || (await isBlocked(trx, ownerId, voterId))) return null;
      const now = new Date().toISOString();
      const added = await trx
        .insertInto('voters')
        .values({ challenge_id: challengeId, user_id: voterId, created_at: now })
        .onConflict((oc) => oc.columns(['challenge_id', 'user_id']).doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (!added) return null;
      const { voters } = await trx
        .selectFrom('voters')
        .select((eb) => eb.fn.countAll().as('voters'))
        .where('challenge_id', '=', challengeId)
        .executeTakeFirstOrThrow();
      const count = Number(voters);
      const data = voteNewsText(await nameOf(trx, voterId), count, video.hashtag);
      const row = await trx
        .insertInto('notifications')
        .values({ recipient_id: ownerId, actor_id: voterId, kind: 'vote', challenge_id: challengeId, data, created_at: now })
        // The literal matches the partial unique index; a bound parameter would not.
        .onConflict((oc) =>
          oc
            .columns(['recipient_id', 'challenge_id'])
            .where(sql<boolean>`kind = 'vote'`)
            .doUpdateSet({ actor_id: voterId, data, seen: 0, created_at: now }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return { notificationId: row.id, recipientId: ownerId, data, count };
    });
    if (news && VOTE_PUSH_AT.has(news.count)) {
      services.push.deliver({ notificationId: news.notificationId, recipientId: news.recipientId, data: news.data, challengeId });
    }
  } catch (error) {
    // The vote has landed; its news is not worth failing the call for.
    log.error({ err: error, kind: 'vote' }, 'could not store a notification');
  }
}
