/**
 * The demo seed: on the first start against an empty database, fills it with a small living world
 * (people with avatars, challenges with answers, invitations, votes and comments), so that local
 * mode has something to watch. Everything takes the roads of real users: the people sign in and
 * complete their profiles, each clip is posted through the upload pipeline, and the votes,
 * invitations, comments and follows go through the calls' own code, notifications included. A
 * failure removes the seeded people again, with all they did and their files. The seed is many
 * transactions, so it marks its start and, last of all, its end: a start that finds a seed begun
 * but never ended (the process was killed) clears what it left and seeds again.
 */
import { copyFile } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { availableParallelism } from 'node:os';

import type { FastifyBaseLogger } from 'fastify';

import { filesOf } from '../challenges/access';
import { inviteUsers } from '../challenges/manage';
import { postVideo } from '../challenges/posting';
import { addComment } from '../comments/service';
import { newMediaKey, parseMediaKey } from '../media/keys';
import type { Services } from '../services';
import { castVote } from '../votes/service';
import { DEMO_CHALLENGES, DEMO_USERS, type DemoVideo } from './content';
import { SeedMediaMaker, type CachedFile } from './media';
import { followEachOther, makePeople } from './people';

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
  clip: number;
}

/** A demo clip under a name that never changes: the app's login screen plays it behind its texts. */
export const LOGIN_BACKGROUND_KEY = 'videos/login-background.mp4';

const SEED_STARTED = 'demo-seed-started';
const SEED_DONE = 'demo-seed-done';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
// Votes per (video, voter) cycle through this, so counts differ from video to video; 0 is no vote.
const VOTE_PATTERN = [1, 1, 0, -1, 1, 1, 0] as const;

export async function seedDemo(services: Services, log: FastifyBaseLogger): Promise<SeedReport> {
  const { config, database, storage } = services;
  const { db } = database;
  const marks = new Set((await db.selectFrom('markers').select('name').where('name', 'in', [SEED_STARTED, SEED_DONE]).execute()).map((m) => m.name));
  const anyone = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  // People in a database with no seed begun are real users (or a seed older than the marks).
  if (marks.has(SEED_DONE) || (anyone && !marks.has(SEED_STARTED))) return { seeded: false, generated: 0, reused: 0 };
  if (marks.has(SEED_STARTED)) {
    // A seed begins only in an empty database, before the Backend listens: every user is its own.
    log.warn('an earlier start was stopped while seeding the demo content; seeding it again');
    const left = await db.selectFrom('users').select(['id', 'avatar']).execute();
    await removePeople(
      services,
      left.map((u) => u.id),
      [...left.map((u) => u.avatar).filter((key) => parseMediaKey(key)), LOGIN_BACKGROUND_KEY],
    );
  } else {
    await db.insertInto('markers').values({ name: SEED_STARTED, created_at: new Date().toISOString() }).execute();
  }

  const started = Date.now();
  const maker = new SeedMediaMaker(config, config.seedCacheDir);
  const videos = planVideos(new Date(started));
  const limit = Math.max(2, Math.min(8, availableParallelism()));
  const avatars = await mapLimit(DEMO_USERS, limit, (user) => maker.avatar(initialsOf(user.fullName), user.color));
  const clips = await mapLimit(videos, limit, (video) =>
    maker.clip({ look: video.clip, hashtag: video.hashtag, caption: DEMO_USERS[video.by].fullName, tone: 330 + video.clip * 35 }),
  );

  const avatarKeys: string[] = [];
  const userIds: number[] = [];
  try {
    for (const [i, file] of avatars.entries()) {
      avatarKeys.push(newMediaKey('avatars', 'png'));
      await storage.put(avatarKeys[i], createReadStream(file.path));
    }
    await makePeople(services, DEMO_USERS, avatarKeys, new Date(videos[0].createdAt.getTime() - 24 * HOUR_MS), userIds);
    await actOut(services, log, videos, clips, userIds);
    await followEachOther(services, userIds);
    await storage.putFile(LOGIN_BACKGROUND_KEY, clips[0].path);
    await db.insertInto('markers').values({ name: SEED_DONE, created_at: new Date().toISOString() }).execute();
  } catch (error) {
    await removePeople(services, userIds, [...avatarKeys, LOGIN_BACKGROUND_KEY]);
    throw error;
  }

  const files = [...avatars, ...clips];
  const report = { seeded: true, generated: files.filter((f) => f.generated).length, reused: files.filter((f) => !f.generated).length };
  log.info({ ...report, users: DEMO_USERS.length, videos: videos.length, ms: Date.now() - started }, 'seeded the demo content');
  return report;
}

/** Every video with its time: challenges 20 hours apart over the past week, answers hours after them. */
function planVideos(now: Date): PlannedVideo[] {
  const start = now.getTime() - 7 * 24 * HOUR_MS;
  let clip = 0;
  return DEMO_CHALLENGES.flatMap((challenge, c) => {
    const createdAt = start + c * 20 * HOUR_MS;
    return [
      { ...challenge, challenge: c, isCreator: true, createdAt: new Date(createdAt), clip: clip++ },
      ...challenge.answers.map((answer, a) => ({
        ...answer,
        challenge: c,
        hashtag: challenge.hashtag,
        isCreator: false,
        createdAt: new Date(createdAt + (a + 1) * 3 * HOUR_MS),
        clip: clip++,
      })),
    ];
  });
}

/** Posts every clip (the challenges before their answers), then votes, invites and comments. */
async function actOut(services: Services, log: FastifyBaseLogger, videos: PlannedVideo[], clips: CachedFile[], userIds: number[]): Promise<void> {
  const videoIds = new Map<PlannedVideo, number>();
  const post = async (video: PlannedVideo) => {
    const workspace = await services.uploads.open();
    try {
      await copyFile(clips[video.clip].path, workspace.input);
      const id = await postVideo(services, log, workspace, {
        userId: userIds[video.by],
        hashtag: video.hashtag,
        description: video.description,
        isCreator: video.isCreator,
        createdAt: video.createdAt,
      });
      videoIds.set(video, id);
    } finally {
      await workspace.dispose();
    }
  };
  const jobs = services.config.mediaJobs;
  await mapLimit(
    videos.filter((v) => v.isCreator),
    jobs,
    post,
  );
  await mapLimit(
    videos.filter((v) => !v.isCreator),
    jobs,
    post,
  );

  for (const [i, video] of videos.entries()) {
    const id = videoIds.get(video) as number;
    for (const [u, userId] of userIds.entries()) {
      const value = u === video.by ? 0 : VOTE_PATTERN[(i * 3 + u) % VOTE_PATTERN.length];
      if (value !== 0) await castVote(services.database, userId, id, value, video.createdAt);
    }
    if (!video.isCreator) continue;
    const challenge = DEMO_CHALLENGES[video.challenge];
    await inviteUsers(
      services,
      log,
      userIds[video.by],
      id,
      challenge.invites.map((u) => userIds[u]),
    );
    for (const [n, comment] of challenge.comments.entries()) {
      const at = new Date(video.createdAt.getTime() + (n + 1) * 25 * MINUTE_MS);
      await addComment(services, log, userIds[comment.by], id, comment.text, at);
    }
  }
}

/** Undoes a seed that failed half-way: the people go, and with them (by cascade) all they did. */
async function removePeople({ database, storage }: Services, userIds: number[], seedKeys: string[]): Promise<void> {
  const { db } = database;
  const posted = userIds.length === 0 ? [] : await db.selectFrom('challenges').select(['video_key', 'small_key', 'thumb_key']).where('user_id', 'in', userIds).execute();
  if (userIds.length > 0) await db.deleteFrom('users').where('id', 'in', userIds).execute();
  const keys = [...seedKeys, ...posted.flatMap(filesOf)];
  await Promise.allSettled(keys.map((key) => storage.delete(key)));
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
