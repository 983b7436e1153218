/**
 * Vote news: a video's owner has one notification about votes on it, which grows with each new
 * voter and names the newest. Their phone hears of the first voter and of round numbers only, so
 * a popular video does not ring all day. Taking a vote back tells nobody.
 */
import type { FastifyBaseLogger } from 'fastify';

import { findVideo } from '../challenges/access';
import { nameOf } from '../challenges/notify';
import { grow, groupedText, pushGrown, type GroupedNews } from '../notifications/grouped';
import { isBlocked } from '../notifications/service';
import type { Services } from '../services';

/** The voter counts at which the owner's phone is told. */
const VOTE_PUSH_AT: ReadonlySet<number> = new Set([1, 10, 100, 1000]);

/** Counts the voter on the video, once ever, and grows its owner's vote notification. */
export async function tellVoted(services: Pick<Services, 'config' | 'database' | 'push'>, log: FastifyBaseLogger, voterId: number, challengeId: number): Promise<void> {
  const { database } = services;
  try {
    const message = await database.transaction(async (trx) => {
      // The lock keeps two new voters from reading the same count (PostgreSQL; SQLite writes one at a time).
      const video = await findVideo(trx, challengeId, { lock: database.engine });
      const ownerId = video.user_id;
      if (ownerId === voterId || (await isBlocked(trx, ownerId, voterId))) return null;
      const now = new Date();
      const added = await trx
        .insertInto('voters')
        .values({ challenge_id: challengeId, user_id: voterId, created_at: now.toISOString() })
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
      const news: GroupedNews = {
        kind: 'vote',
        recipientId: ownerId,
        actorId: voterId,
        challengeId,
        data: groupedText(await nameOf(trx, voterId), count, `voted on your challenge #${video.hashtag}`),
      };
      const row = await grow(trx, news, now);
      const eventId = VOTE_PUSH_AT.has(count) ? await pushGrown(trx, services.config, news, row.id, now) : null;
      return eventId === null ? null : { eventId, notificationId: row.id, recipientId: ownerId, data: news.data, challengeId };
    });
    if (message) services.push.deliver(message);
  } catch (error) {
    // The vote has landed; its news is not worth failing the call for.
    log.error({ err: error, kind: 'vote' }, 'could not store a notification');
  }
}
