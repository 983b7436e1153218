/**
 * Telling people what others did with their videos. The action has landed by the time this runs,
 * so a notification that cannot be written is logged rather than failing the call.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/index';
import { createNotification, type NewNotification } from '../notifications/service';
import type { Services } from '../services';

export async function tell(services: Services, log: FastifyBaseLogger, notification: NewNotification): Promise<void> {
  try {
    await createNotification(services, notification);
  } catch (error) {
    log.error({ err: error, kind: notification.kind }, 'could not store a notification');
  }
}

/** How a user is named in notifications: their full name, else their user name. */
export function displayName(user: { full_name: string; user_name: string | null } | undefined): string {
  return user?.full_name || user?.user_name || 'Someone';
}

export async function nameOf(db: Db, userId: number): Promise<string> {
  return displayName(await db.selectFrom('users').select(['full_name', 'user_name']).where('id', '=', userId).executeTakeFirst());
}

/** An invited person answered: everyone who invited them to a video of that hashtag hears of it, once per answer. */
export async function tellInviters(services: Services, log: FastifyBaseLogger, answer: { id: number; userId: number; hashtag: string }): Promise<void> {
  const { db } = services.database;
  const inviters = await db
    .selectFrom('challenge_invites as i')
    .innerJoin('challenges as c', 'c.id', 'i.challenge_id')
    .select('c.user_id')
    .distinct()
    .where('i.user_id', '=', answer.userId)
    .where('c.hashtag', '=', answer.hashtag)
    .where('c.id', '<>', answer.id)
    .where('c.hidden_at', 'is', null)
    .where('c.deleted_at', 'is', null)
    .execute();
  if (inviters.length === 0) return;
  const data = `${await nameOf(db, answer.userId)} answered your challenge #${answer.hashtag}`;
  for (const { user_id: inviterId } of inviters) {
    await tell(services, log, { recipientId: inviterId, actorId: answer.userId, kind: 'answer', challengeId: answer.id, data });
  }
}
