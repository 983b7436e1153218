/**
 * The demo seed: on the first start against an empty database, fills it with a small living world
 * (people with avatars, challenges with answers, invitations, votes and comments), so that local
 * mode has something to watch. The files are put in place first and the rows written in one
 * transaction after; a failure removes the files again.
 */
import { createReadStream } from 'node:fs';
import { availableParallelism } from 'node:os';

import type { FastifyBaseLogger } from 'fastify';

import type { Tx } from '../db/index';
import { newMediaKey } from '../media/keys';
import type { Services } from '../services';
import { DEMO_CHALLENGES, DEMO_USERS, type DemoVideo } from './content';
import { CLIP_HEIGHT, CLIP_SECONDS, CLIP_WIDTH, SeedMediaMaker, type CachedFile } from './media';

export interface SeedReport {
  seeded: boolean;
  /** Files encoded by this run; the rest came from the cache. */
  generated: number;
  reused: number;
}

interface PlannedVideo extends DemoVideo {
  challenge: number;
  hashtag: string;
  isCreator: boolean;
  createdAt: Date;
}

const HOUR_MS = 60 * 60 * 1000;
// Votes per (video, voter) cycle through this, so counts differ from video to video; 0 is no vote.
const VOTE_PATTERN = [1, 1, 0, -1, 1, 1, 0];

export async function seedDemo({ config, database, storage }: Services, log: FastifyBaseLogger): Promise<SeedReport> {
  const anyone = await database.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyone) return { seeded: false, generated: 0, reused: 0 };

  const started = Date.now();
  const maker = new SeedMediaMaker(config, config.seedCacheDir);
  const videos = planVideos(new Date(started));
  const limit = Math.max(2, Math.min(8, availableParallelism()));
  const avatars = await mapLimit(DEMO_USERS, limit, (user) => maker.avatar(initialsOf(user.fullName), user.color));
  const clips = await mapLimit(videos, limit, (video, index) =>
    maker.clip({ look: index, hashtag: video.hashtag, caption: DEMO_USERS[video.by].fullName, tone: 330 + index * 35 }),
  );

  const stored: string[] = [];
  const store = async (file: CachedFile, key: string) => {
    stored.push(key);
    await storage.put(key, createReadStream(file.path));
    return key;
  };
  try {
    const avatarKeys = await Promise.all(avatars.map((file) => store(file, newMediaKey('avatars', 'png'))));
    const clipKeys = await Promise.all(
      clips.map(async ({ video, thumb }) => ({
        video: await store(video, newMediaKey('videos', 'mp4')),
        thumb: await store(thumb, newMediaKey('thumbs', 'jpg')),
      })),
    );
    await database.transaction((trx) => insertWorld(trx, videos, avatarKeys, clipKeys));
  } catch (error) {
    await Promise.allSettled(stored.map((key) => storage.delete(key)));
    throw error;
  }

  const files = [...avatars, ...clips.flatMap((c) => [c.video, c.thumb])];
  const report = { seeded: true, generated: files.filter((f) => f.generated).length, reused: files.filter((f) => !f.generated).length };
  log.info({ ...report, users: DEMO_USERS.length, videos: videos.length, ms: Date.now() - started }, 'seeded the demo content');
  return report;
}

/** Every video with its time: challenges a day apart over the past week, answers hours after them. */
function planVideos(now: Date): PlannedVideo[] {
  const start = now.getTime() - 7 * 24 * HOUR_MS;
  return DEMO_CHALLENGES.flatMap((challenge, c) => {
    const createdAt = start + c * 20 * HOUR_MS;
    return [
      { ...challenge, challenge: c, isCreator: true, createdAt: new Date(createdAt) },
      ...challenge.answers.map((answer, a) => ({
        ...answer,
        challenge: c,
        hashtag: challenge.hashtag,
        isCreator: false,
        createdAt: new Date(createdAt + (a + 1) * 3 * HOUR_MS),
      })),
    ];
  });
}

async function insertWorld(
  trx: Tx,
  videos: PlannedVideo[],
  avatarKeys: string[],
  clipKeys: { video: string; thumb: string }[],
): Promise<void> {
  const joined = new Date(videos[0].createdAt.getTime() - 24 * HOUR_MS).toISOString();
  const userIds: number[] = [];
  for (const [i, user] of DEMO_USERS.entries()) {
    const row = await trx
      .insertInto('users')
      .values({
        full_name: user.fullName,
        user_name: user.userName,
        avatar: avatarKeys[i],
        bio: user.bio,
        email: `${user.userName}@example.com`,
        created_at: joined,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.push(row.id);
  }

  for (const [i, video] of videos.entries()) {
    const votes = userIds
      .map((userId, u) => ({ userId, value: u === video.by ? 0 : VOTE_PATTERN[(i * 3 + u) % VOTE_PATTERN.length] }))
      .filter((vote) => vote.value !== 0);
    const createdAt = video.createdAt.toISOString();
    const { id } = await trx
      .insertInto('challenges')
      .values({
        user_id: userIds[video.by],
        hashtag: video.hashtag,
        description: video.description,
        is_creator: video.isCreator ? 1 : 0,
        video_key: clipKeys[i].video,
        thumb_key: clipKeys[i].thumb,
        duration: CLIP_SECONDS,
        width: CLIP_WIDTH,
        height: CLIP_HEIGHT,
        vote_count: votes.reduce((sum, vote) => sum + vote.value, 0),
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (votes.length > 0) {
      await trx
        .insertInto('votes')
        .values(votes.map((vote) => ({ user_id: vote.userId, challenge_id: id, value: vote.value, created_at: createdAt })))
        .execute();
    }
    if (!video.isCreator) continue;

    const challenge = DEMO_CHALLENGES[video.challenge];
    if (challenge.invites.length > 0) {
      await trx
        .insertInto('challenge_invites')
        .values(challenge.invites.map((u) => ({ challenge_id: id, user_id: userIds[u], created_at: createdAt })))
        .execute();
    }
    if (challenge.comments.length > 0) {
      await trx
        .insertInto('comments')
        .values(
          challenge.comments.map((comment, n) => ({
            challenge_id: id,
            user_id: userIds[comment.by],
            text: comment.text,
            created_at: new Date(video.createdAt.getTime() + (n + 1) * 25 * 60 * 1000).toISOString(),
          })),
        )
        .execute();
    }
  }
}

function initialsOf(fullName: string): string {
  return fullName
    .split(/\s+/)
    .map((part) => part[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
}

/** Runs fn over items with at most limit calls at a time, answering results in item order. */
async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
