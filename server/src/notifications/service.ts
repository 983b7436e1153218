/**
 * The one way a notification comes about. The routes say what happened (someone voted on a video,
 * commented on it, followed someone, invited people, posted a video) once their own write has
 * landed, after its transaction (SQLite has one connection); this module decides who is told, in
 * which words, whether into a row of its own or into the row that grows per video, and whether
 * their phone hears of it. Pushes run on without being waited for. An action that has landed is
 * not failed for its news: a notification that cannot be written is logged, except a follow's,
 * which fails the call as it always has.
 */
import type { FastifyBaseLogger } from 'fastify';

import { findVideo } from '../challenges/access';
import type { Db, Tx } from '../db/index';
import { blockedBy } from '../moderation/filters';
import type { Services } from '../services';
import { grow, insertPushed, isBlocked, pushGrown, takeAllowance, toldSince, type GroupedNews, type NewNotification } from './rows';

export type { NotificationKind } from './kinds';

type NewsServices = Pick<Services, 'config' | 'database' | 'push'>;

/**
 * Stores the notification and starts pushing it; answers its id, or null when none was due: to
 * oneself, from someone blocked, or past what the actor may make the recipient receive this hour.
 */
export async function createNotification(services: NewsServices, notification: NewNotification): Promise<number | null> {
  const { recipientId, actorId, challengeId, data } = notification;
  if (recipientId === actorId) return null;
  const { database } = services;
  if (await isBlocked(database.db, recipientId, actorId)) return null;
  const now = new Date();
  const news = await database.transaction(async (trx) => {
    if (!(await takeAllowance(trx, services.config.newsPerActorPerHour, actorId, recipientId, now))) return null;
    return insertPushed(trx, notification, now);
  });
  if (!news) return null;
  services.push.deliver({ ...news, recipientId, data, challengeId });
  return news.notificationId;
}

/** createNotification, logging rather than throwing: the action it tells of has landed. */
async function tell(services: NewsServices, log: FastifyBaseLogger, notification: NewNotification): Promise<void> {
  try {
    await createNotification(services, notification);
  } catch (error) {
    log.error({ err: error, kind: notification.kind }, 'could not store a notification');
  }
}

/** How a user is named in notifications: their full name, else their user name. */
function displayName(user: { full_name: string; user_name: string | null } | undefined): string {
  return user?.full_name || user?.user_name || 'Someone';
}

async function nameOf(db: Db | Tx, userId: number): Promise<string> {
  return displayName(await db.selectFrom('users').select(['full_name', 'user_name']).where('id', '=', userId).executeTakeFirst());
}

/** "Mia Tanaka and 3 others commented on your video #paperplane"; people counts the newest too. */
function groupedText(newest: string, people: number, what: string): string {
  const others = people - 1;
  const who = others < 1 ? newest : `${newest} and ${others.toLocaleString('en-US')} ${others === 1 ? 'other' : 'others'}`;
  return `${who} ${what}`;
}

/** What a grouped kind makes of one more action on the video: the row's new text and whether to push it, or null when nothing is told. */
type Grouping = (trx: Tx, video: { user_id: number; hashtag: string }, now: Date) => Promise<{ data: string; due: (pushedAt: string | null) => boolean } | null>;

/**
 * Grows the video owner's row of that kind for the actor's action and pushes it when due. The
 * video's row is held meanwhile (PostgreSQL; SQLite writes one at a time), so that two actors never
 * read the same count or grow the row at once.
 */
async function tellGrouped(
  services: NewsServices,
  log: FastifyBaseLogger,
  news: { kind: GroupedNews['kind']; actorId: number; challengeId: number; includeHidden: boolean },
  grouping: Grouping,
): Promise<void> {
  const { database } = services;
  const { kind, actorId, challengeId } = news;
  try {
    const message = await database.transaction(async (trx) => {
      const video = await findVideo(trx, challengeId, { lock: database.engine, includeHidden: news.includeHidden });
      const ownerId = video.user_id;
      if (ownerId === actorId || (await isBlocked(trx, ownerId, actorId))) return null;
      const now = new Date();
      const grown = await grouping(trx, video, now);
      if (!grown) return null;
      const row: GroupedNews = { kind, recipientId: ownerId, actorId, challengeId, data: grown.data };
      const { id, pushedAt } = await grow(trx, row, now);
      const eventId = grown.due(pushedAt) ? await pushGrown(trx, services.config, row, id, now) : null;
      return eventId === null ? null : { eventId, notificationId: id, recipientId: ownerId, data: row.data, challengeId };
    });
    if (message) services.push.deliver(message);
  } catch (error) {
    // The vote or comment has landed; its news is not worth failing the call for.
    log.error({ err: error, kind }, 'could not store a notification');
  }
}

/** The voter counts at which the owner's phone is told. */
const VOTE_PUSH_AT: ReadonlySet<number> = new Set([1, 10, 100, 1000]);

/**
 * Someone voted on a video: its owner has one notification about votes on it, which grows with
 * each new voter, counted once ever, and names the newest. Their phone hears of the first voter
 * and of round numbers only, so a popular video does not ring all day. Taking a vote back tells
 * nobody: call this for a vote cast only.
 */
export function tellVoted(services: NewsServices, log: FastifyBaseLogger, voterId: number, challengeId: number): Promise<void> {
  return tellGrouped(services, log, { kind: 'vote', actorId: voterId, challengeId, includeHidden: false }, async (trx, video, now) => {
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
    return { data: groupedText(await nameOf(trx, voterId), count, `voted on your challenge #${video.hashtag}`), due: () => VOTE_PUSH_AT.has(count) };
  });
}

/** The least time between two pushes about one video's comments to its owner. */
const COMMENT_PUSH_GAP_MS = 60_000;

/**
 * Someone commented on a video: its owner has one notification about its comments, which grows
 * with each comment, names the newest writer and counts the people who wrote ("Mia Tanaka and 3
 * others commented on your video #x"). Their phone hears of it at most once a minute per video, so
 * a lively thread, or one person writing a hundred comments, does not ring all day. The older rows
 * of a video's comments, from before they were grouped, stay as they were.
 */
export function tellCommented(
  services: NewsServices,
  log: FastifyBaseLogger,
  writer: { id: number; full_name: string; user_name: string | null },
  challengeId: number,
): Promise<void> {
  return tellGrouped(services, log, { kind: 'comment', actorId: writer.id, challengeId, includeHidden: true }, async (trx, video, now) => {
    const ownerId = video.user_id;
    const { people } = await trx
      .selectFrom('comments')
      .select((eb) => eb.fn.count('user_id').distinct().as('people'))
      .where('challenge_id', '=', challengeId)
      .where('user_id', '!=', ownerId)
      .where((eb) => eb('user_id', 'not in', blockedBy(eb, ownerId)))
      .executeTakeFirstOrThrow();
    return {
      data: groupedText(displayName(writer), Number(people), `commented on your video #${video.hashtag}`),
      due: (pushedAt) => pushedAt === null || now.getTime() - Date.parse(pushedAt) >= COMMENT_PUSH_GAP_MS,
    };
  });
}

/** Following someone again soon after unfollowing does not notify them twice. */
const REFOLLOW_QUIET_MS = 24 * 60 * 60 * 1000;

/** Someone followed someone: the followed user is told, pointing at the follower's newest visible video (their profile has the rest). */
export async function tellFollowed(services: NewsServices, followerId: number, followingId: number): Promise<void> {
  const { db } = services.database;
  const news = { kind: 'follow', actorId: followerId, recipientId: followingId } as const;
  if (await toldSince(db, news, new Date(Date.now() - REFOLLOW_QUIET_MS))) return;
  await createNotification(services, { ...news, challengeId: await newestVideoOf(db, followerId), data: `${await nameOf(db, followerId)} started following you` });
}

async function newestVideoOf(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('challenges')
    .select('id')
    .where('user_id', '=', userId)
    .where('hidden_at', 'is', null)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** A video's owner invited people to it, none of them invited before: each is told. */
export async function tellInvited(
  services: NewsServices,
  log: FastifyBaseLogger,
  invitation: { ownerId: number; challengeId: number; hashtag: string; invitees: number[] },
): Promise<void> {
  const { ownerId, challengeId, hashtag, invitees } = invitation;
  if (invitees.length === 0) return;
  const data = `${await nameOf(services.database.db, ownerId)} invited you to #${hashtag}`;
  for (const invitee of invitees) {
    await tell(services, log, { recipientId: invitee, actorId: ownerId, kind: 'invite', challengeId, data });
  }
}

/**
 * Someone posted a video. An answer tells the creator of the challenge it answers, when that video
 * is a creator video, and everyone who invited the poster to a video of that hashtag, once per answer.
 */
export async function tellPosted(
  services: NewsServices,
  log: FastifyBaseLogger,
  video: { id: number; userId: number; hashtag: string; isCreator: boolean },
  answered: { user_id: number; is_creator: number } | undefined,
): Promise<void> {
  const { db } = services.database;
  if (answered?.is_creator) {
    await tell(services, log, {
      recipientId: answered.user_id,
      actorId: video.userId,
      kind: 'answer',
      challengeId: video.id,
      data: `${await nameOf(db, video.userId)} accepted your challenge #${video.hashtag}`,
    });
  }
  if (!video.isCreator) await tellInviters(services, log, video);
}

async function tellInviters(services: NewsServices, log: FastifyBaseLogger, answer: { id: number; userId: number; hashtag: string }): Promise<void> {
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
