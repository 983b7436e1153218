/**
 * Comment news: a video's owner has one notification about its comments, which grows with each
 * comment, names the newest writer and counts the people who wrote ("Mia Tanaka and 3 others
 * commented on your video #x"). Their phone hears of it at most once a minute per video, so a
 * lively thread, or one person writing a hundred comments, does not ring all day.
 */
import type { FastifyBaseLogger } from 'fastify';

import { findVideo } from '../challenges/access';
import { displayName } from '../challenges/notify';
import { blockedBy } from '../moderation/filters';
import { grow, groupedText, pushGrown, type GroupedNews } from '../notifications/grouped';
import { isBlocked } from '../notifications/service';
import type { Services } from '../services';

/** The least time between two pushes about one video's comments to its owner. */
export const COMMENT_PUSH_GAP_MS = 60_000;

export async function tellCommented(
  services: Pick<Services, 'config' | 'database' | 'push'>,
  log: FastifyBaseLogger,
  writer: { id: number; full_name: string; user_name: string | null },
  challengeId: number,
): Promise<void> {
  const { database } = services;
  try {
    const message = await database.transaction(async (trx) => {
      // The lock keeps two writers from growing the row at once (PostgreSQL; SQLite writes one at a time).
      const video = await findVideo(trx, challengeId, { lock: database.engine, includeHidden: true });
      const ownerId = video.user_id;
      if (ownerId === writer.id || (await isBlocked(trx, ownerId, writer.id))) return null;
      const { people } = await trx
        .selectFrom('comments')
        .select((eb) => eb.fn.count('user_id').distinct().as('people'))
        .where('challenge_id', '=', challengeId)
        .where('user_id', '!=', ownerId)
        .where((eb) => eb('user_id', 'not in', blockedBy(eb, ownerId)))
        .executeTakeFirstOrThrow();
      const now = new Date();
      const news: GroupedNews = {
        kind: 'comment',
        recipientId: ownerId,
        actorId: writer.id,
        challengeId,
        data: groupedText(displayName(writer), Number(people), `commented on your video #${video.hashtag}`),
      };
      const row = await grow(trx, news, now);
      const due = row.pushedAt === null || now.getTime() - Date.parse(row.pushedAt) >= COMMENT_PUSH_GAP_MS;
      const eventId = due ? await pushGrown(trx, services.config, news, row.id, now) : null;
      return eventId === null ? null : { eventId, notificationId: row.id, recipientId: ownerId, data: news.data, challengeId };
    });
    if (message) services.push.deliver(message);
  } catch (error) {
    // The comment has landed; its news is not worth failing the call for.
    log.error({ err: error, kind: 'comment' }, 'could not store a notification');
  }
}
