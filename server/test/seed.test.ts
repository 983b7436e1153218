/*
 * Starts the Backend with the demo seed on and judges the rows, files and HTTP answers it leaves.
 * One cache folder and one seeded Backend are made before the tests, and the row counts taken then
 * are the measure for the seed that is killed half-way. The order of the tests matters: those up
 * to the second start read the first Backend while it is open, the second start closes it and
 * builds on its data, and the later ones use data of their own with the same cache. Pictures are
 * compared as tiny pixel signatures, and folders by file names and modification times.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import { probe, runFfmpeg } from '../src/media/ffmpeg';
import type { ChallengeVideoWire } from '../../wire/records';
import { topLevelBoxes } from './clips';
import { build, close, pathOf, temporaryDir, type TestApp } from './helpers';

/** A picture shrunk to 6x8 RGB pixels: enough to tell two pictures apart. */
async function signature(t: TestApp, file: string, seconds?: number): Promise<Buffer> {
  // Before -i, -ss seeks in the input, so the one frame written is the one at that second. Without
  // it the first frame is taken, which is all a still has.
  const seek = seconds === undefined ? [] : ['-ss', String(seconds)];
  const args = [...seek, '-i', file, '-frames:v', '1', '-vf', 'scale=6:8', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'];
  const pixels = await runFfmpeg(t.services.config, args);
  // Three bytes a pixel make 6 * 8 * 3 = 144 bytes. A seek past the end of a clip yields no frame,
  // and an empty buffer would turn difference() into 0 / 0.
  assert.equal(pixels.length, 6 * 8 * 3, `no picture from ${file}`);
  return pixels;
}

/**
 * Mean absolute difference per colour byte, from 0 for equal pictures to 255 for black against
 * white. Both buffers must have the same length, which signature() ensures: [10, 20] against [13,
 * 15] gives (3 + 5) / 2 = 4.
 */
function difference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** File names and modification times: what a regeneration would change. */
async function folderState(dir: string): Promise<string[]> {
  // readdir promises no order, and the lists are compared with deepEqual, so the names are sorted
  // first; Promise.all then keeps that order.
  const names = (await readdir(dir)).sort();
  return Promise.all(names.map(async (name) => `${name}@${(await stat(join(dir, name))).mtimeMs}`));
}

/** How many of each thing the seed makes. */
async function counts(t: TestApp) {
  const { db } = t.services.database;
  const tables = ['users', 'challenges', 'votes', 'comments', 'challenge_invites', 'follows', 'notifications'] as const;
  const result: Record<string, number> = {};
  for (const table of tables)
    result[table] = (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  // Counted beside all users, so that a user left without a name shows up even when the number of
  // rows is right.
  result.named = (await db.selectFrom('users').select('id').where('user_name', 'is not', null).execute()).length;
  return result;
}

// Seeds with the real code, but the fifth upload's work area never opens: the process is then
// stopped from outside as a kill -9 would stop it.
const KILLED_SEED = `
  import { buildApp } from './server/src/app.ts';
  import { loadConfig } from './server/src/config.ts';
  import { seedDemo } from './server/src/seed/index.ts';
  const app = await buildApp(loadConfig());
  const { uploads } = app.services;
  const open = uploads.open.bind(uploads);
  let opened = 0;
  uploads.open = () => {
    if (++opened < 5) return open();
    process.stdout.write('stuck\\n');
    return new Promise(() => {});
  };
  await seedDemo({ ...app.services, config: { ...app.services.config, seedDemo: true } }, app.log);
`;

describe('the demo seed', () => {
  let cacheDir: string;
  let first: TestApp;
  let whole: Awaited<ReturnType<typeof counts>>;
  const stored = (t: TestApp, key: string) => join(t.dataDir, 'media', key);

  before(async () => {
    cacheDir = await temporaryDir('zubora-seed-cache-');
    first = await build({ SEED_DEMO: '1', SEED_CACHE_DIR: cacheDir });
    // Taken before any test runs, and right after build(), which must therefore have finished
    // seeding when it resolves.
    whole = await counts(first);
  });

  it('fills an empty database with people, challenges and answers, invitations, votes and comments', async () => {
    const { db } = first.services.database;
    const users = await db.selectFrom('users').selectAll().execute();
    const videos = await db.selectFrom('challenges').selectAll().execute();
    const creators = videos.filter((v) => v.is_creator === 1);
    const answers = videos.filter((v) => v.is_creator === 0);
    assert.ok(users.length >= 5 && users.length <= 8, `${users.length} users`);
    assert.ok(users.every((u) => u.full_name && u.user_name && u.avatar));
    assert.ok(creators.length >= 6 && creators.length <= 8, `${creators.length} challenges`);
    assert.ok(answers.length >= creators.length);
    const hashtags = new Set(creators.map((c) => c.hashtag));
    // A shared hashtag would shrink the set: seven creator videos with two on the same hashtag
    // give 6 against 7.
    assert.equal(hashtags.size, creators.length, 'one creator video per hashtag');
    for (const answer of answers) assert.ok(hashtags.has(answer.hashtag), answer.hashtag);
    for (const video of videos) assert.match(video.hashtag, /^[a-z0-9_]+$/);

    assert.ok((await db.selectFrom('challenge_invites').selectAll().execute()).length > 0);
    assert.ok((await db.selectFrom('comments').selectAll().execute()).length > 0);
    const votes = await db.selectFrom('votes').selectAll().execute();
    // Both signs must occur, or the check below could not tell a sum of values from a plain count
    // of votes.
    assert.ok(votes.some((v) => v.value === 1) && votes.some((v) => v.value === -1));
    for (const video of videos) {
      // vote_count is a net figure: two votes up and one down make 1. A video nobody voted on must
      // hold 0, the value the sum starts from.
      const sum = votes.filter((v) => v.challenge_id === video.id).reduce((total, v) => total + v.value, 0);
      assert.equal(video.vote_count, sum, `vote_count of video ${video.id}`);
    }
  });

  it('makes real portrait H.264/AAC MP4 clips with faststart, 3 to 6 s long, each with a JPEG still', async () => {
    const videos = await first.services.database.db.selectFrom('challenges').selectAll().execute();
    for (const video of videos) {
      const file = stored(first, video.video_key);
      const { format, streams } = await probe(first.services.config, file);
      const picture = streams.find((s) => s.codec_type === 'video');
      const sound = streams.find((s) => s.codec_type === 'audio');
      assert.match(format.format_name, /mp4/);
      assert.equal(picture?.codec_name, 'h264');
      assert.match(String(picture?.profile), /^(Main|Baseline|Constrained Baseline)$/);
      assert.equal(picture?.pix_fmt, 'yuv420p');
      // With no video stream both sides become NaN and the comparison fails, so a clip without a
      // picture cannot pass.
      assert.ok(Number(picture?.height) > Number(picture?.width), 'portrait');
      assert.equal(sound?.codec_name, 'aac');
      const seconds = Number(format.duration);
      assert.ok(seconds >= 3 && seconds <= 6, `${seconds} s`);
      const boxes = topLevelBoxes(await readFile(file));
      // With moov ahead of mdat a player has the index before the media data and can start during
      // the download. A missing moov gives -1, which would count as smaller than mdat's position,
      // hence the first condition.
      assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), `boxes ${boxes.join(',')}`);

      const still = await probe(first.services.config, stored(first, video.thumb_key));
      assert.equal(still.streams[0].codec_name, 'mjpeg');
      assert.equal(still.streams[0].width, picture?.width);
    }
  });

  it('makes every clip look different, with something moving in it', async () => {
    const videos = await first.services.database.db.selectFrom('challenges').select(['id', 'video_key', 'thumb_key']).execute();
    const stills = await Promise.all(videos.map((v) => signature(first, stored(first, v.thumb_key))));
    for (let a = 0; a < stills.length; a++) {
      for (let b = a + 1; b < stills.length; b++) {
        // Each pair is compared once. The bound of 10 is about 4% of the 255 a colour byte spans.
        assert.ok(difference(stills[a], stills[b]) > 10, `videos ${videos[a].id} and ${videos[b].id} look alike`);
      }
    }
    const clip = stored(first, videos[0].video_key);
    // Both moments lie inside even the shortest clip allowed, 3 s. Two frames of one clip share
    // most of their picture, so the bound is far below the one between clips.
    assert.ok(difference(await signature(first, clip, 0.5), await signature(first, clip, 2.5)) > 1, 'nothing moves');
  });

  it('answers a feed of the seeded videos whose every URL loads', async () => {
    const feed: ChallengeVideoWire[] = (await first.app.inject({ url: '/challenge' })).json();
    const count = await first.services.database.db.selectFrom('challenges').select('id').execute();
    assert.equal(feed.length, count.length);
    assert.ok(feed.some((v) => v.challenge_invite.length > 0));
    // A set, so that an avatar shared by many videos is asked for once. The text standing in for a
    // missing small rendition is no URL and makes the loop below fail, so every seeded video must
    // have one.
    const urls = new Set(
      feed.flatMap((v) => [
        v.url,
        v.url_small ?? 'no small rendition',
        v.thumb_url,
        v.download_url,
        v.user.avatar,
        ...v.challenge_invite.map((i) => i.user_invite.avatar),
      ]),
    );
    for (const url of urls) {
      const response = await first.app.inject({ method: 'HEAD', url: pathOf(url) });
      assert.equal(response.statusCode, 200, url);
      // A missing header becomes NaN, which is not above 0 and fails as an empty file does.
      assert.ok(Number(response.headers['content-length']) > 0, url);
    }
  });

  it('serves one of its clips under the fixed name the login screen plays', async () => {
    const response = await first.app.inject({ method: 'HEAD', url: '/media/videos/login-background.mp4' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'video/mp4');
    assert.ok(Number(response.headers['content-length']) > 0);
  });

  it('fills the fresh list and tells people what others did, as real use would', async () => {
    const fresh: ChallengeVideoWire[] = (await first.app.inject({ url: '/challenge/fresh' })).json();
    // A set keeps the order of first appearance, so the list rebuilt from it below is grouped by
    // hashtag: a, b, a would come back as a, a, b and differ.
    const hashtags = [...new Set(fresh.map((v) => v.hashtag))];
    assert.ok(hashtags.length >= 5, `fresh hashtags: ${hashtags.join(', ')}`);
    // Each hashtag's videos come together.
    assert.deepEqual(
      fresh.map((v) => v.hashtag),
      hashtags.flatMap((tag) => fresh.filter((v) => v.hashtag === tag).map((v) => v.hashtag)),
    );
    const kinds = await first.services.database.db.selectFrom('notifications').select('kind').distinct().execute();
    // The match is exact: the seed holds votes, yet a notification of kind 'vote' would fail here.
    assert.deepEqual(kinds.map((k) => k.kind).sort(), ['answer', 'comment', 'follow', 'invite']);
  });

  it('on a second start neither seeds again nor makes any file again', async () => {
    const rows = (t: TestApp) => t.services.database.db.selectFrom('challenges').select(['id', 'video_key']).orderBy('id').execute();
    const before = {
      rows: await rows(first),
      media: await folderState(join(first.dataDir, 'media', 'videos')),
      cache: await folderState(cacheDir),
    };
    // Closed first, so that two Backends never have the same data folder and database open
    // together.
    await close(first);
    const second = await build({ SEED_DEMO: '1', SEED_CACHE_DIR: cacheDir }, first);
    assert.deepEqual(await rows(second), before.rows);
    // Modification times are part of the state, so a file written again with the very same bytes
    // would still show.
    assert.deepEqual(await folderState(join(second.dataDir, 'media', 'videos')), before.media);
    assert.deepEqual(await folderState(cacheDir), before.cache);
  });

  it('a start killed half-way through the seed leaves no half world: the next start seeds it whole', async () => {
    // The data folder and database to seed, made empty by a Backend that does not seed.
    const empty = await build({ SEED_CACHE_DIR: cacheDir });
    // Kept to point the child at this folder and database. The child's own start has SEED_DEMO
    // off, so its only seed is the one the script calls after replacing uploads.open.
    const { config } = empty.services;
    await close(empty);

    // A Backend in a child process seeds until its fifth post, which never ends; then it is killed.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', KILLED_SEED], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: {
        ...process.env,
        DATA_DIR: config.dataDir,
        SEED_CACHE_DIR: cacheDir,
        SEED_DEMO: '0',
        LOG_LEVEL: 'silent',
        DATABASE_URL: config.database.kind === 'postgres' ? config.database.url : '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for before the kill, so that the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let output = '';
    // The text is gathered because a chunk may end in the middle of the word. If the child dies
    // early its output ends, the loop with it, and the match below fails instead of waiting
    // forever.
    for await (const chunk of child.stdout) {
      output += String(chunk);
      if (output.includes('stuck')) break;
    }
    assert.match(output, /stuck/, 'the child reached its fifth post');
    // SIGKILL cannot be caught, so the child gets no chance to tidy up. Its exit is awaited before
    // the next start opens the same data.
    child.kill('SIGKILL');
    await exited;

    const restarted = await build({ SEED_DEMO: '1', SEED_CACHE_DIR: cacheDir }, empty);
    // Rows left from the first four posts would push the counts up if the seed simply ran again on
    // top, and a start that took them for a finished seed would fall short.
    assert.deepEqual(await counts(restarted), whole);
    const login = await restarted.app.inject({ url: '/media/videos/login-background.mp4' });
    assert.equal(login.statusCode, 200);
    const feed = (await restarted.app.inject({ url: '/challenge' })).json() as ChallengeVideoWire[];
    for (const video of feed) assert.equal((await restarted.app.inject({ method: 'HEAD', url: pathOf(video.url) })).statusCode, 200, video.url);
  });

  it('seeds a fresh data folder from the cache without encoding anything', async () => {
    const cache = await folderState(cacheDir);
    const fresh = await build({ SEED_DEMO: '1', SEED_CACHE_DIR: cacheDir });
    const videos = await fresh.services.database.db.selectFrom('challenges').select('id').execute();
    // An untouched cache proves something only if this start did seed.
    assert.ok(videos.length > 0);
    assert.deepEqual(await folderState(cacheDir), cache);
  });
});
