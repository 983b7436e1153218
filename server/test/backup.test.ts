/*
 * Copies a SQLite Backend's database and media into a folder, restores them into a new data folder
 * and compares what the two Backends answer. The first test and the refusals run the npm commands
 * as child processes through run; the test of a video deleted midway calls backUp and restore
 * directly, since it needs a hook inside the copy. Answers and media are taken from the live app
 * first, then read again from an app built on the restored folder. The refusals get unfit targets,
 * damaged copies or settings for other storage, and must leave no files behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, cp, mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, it } from 'node:test';

import { backUp, BackupError, restore } from '../src/backup';
import { loadConfig } from '../src/config';
import type { ChallengeVideoWire, NotificationRecordWire } from '../../wire/records';
import { clipBytes, probeFile, uploadForm } from './clips';
import { bearer, build, fixtures, onObjectStorage, pathOf, temporaryDir, type TestApp } from './helpers';

const ROOT = join(import.meta.dirname, '..', '..');
/** Whatever this run's own settings (the PostgreSQL run names a DATABASE_URL), the commands see only these. */
const OTHER_SETTINGS = ['DATABASE_URL', 'TEST_DATABASE', 'TEST_MEDIA_STORE', 'S3_BUCKET', 'S3_ENDPOINT', 'S3_REGION', 'S3_FORCE_PATH_STYLE', 'MEDIA_PUBLIC_URL'];
/**
 * Bounds on the write loop of the first test, by time and by rounds: should the backup take
 * longer, the loop stops and the test goes on waiting for the command.
 */
const LOOP_MAX_MS = 60_000;
const LOOP_MAX_ROUNDS = 400;

/** Runs `npm run <command> -- <folder>` with these settings. */
function run(command: 'backup' | 'restore', folder: string, settings: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  const env: Record<string, string | undefined> = { ...process.env, LOG_LEVEL: 'silent', ...settings };
  for (const name of OTHER_SETTINGS) if (!(name in settings)) delete env[name];
  const child = spawn('npm', ['run', '--silent', command, '--', folder], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
  // Waits for close, not exit: by then both pipes have ended, so out and err are complete. A
  // non-zero code resolves like any other, for the caller to judge; only an error event of the
  // process rejects.
  return new Promise((resolve, reject) => child.once('error', reject).once('close', (code) => resolve({ code, out, err })));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const NO_LIMITS = { NEWS_PER_ACTOR_PER_HOUR: '0', UPLOAD_RATE_LIMIT_PER_MINUTE: '0', RATE_LIMIT_PER_MINUTE: '0', RATE_LIMIT_ADDRESS_PER_MINUTE: '0' };

async function call<T>(t: TestApp, method: 'GET' | 'POST' | 'DELETE', url: string, token?: string, payload?: object): Promise<T> {
  const response = await t.app.inject({ method, url, payload, headers: token ? bearer(token) : {} });
  assert.ok(response.statusCode < 300, `${method} ${url}: ${response.statusCode} ${response.body}`);
  return (response.body ? response.json() : undefined) as T;
}

async function upload(t: TestApp, token: string, hashtag: string, isCreator: boolean): Promise<number> {
  const { payload, headers } = await uploadForm(await clipBytes({ seconds: 1 }), {
    hashtag,
    description: `#${hashtag} by ${token.slice(0, 4)}`,
    is_creator: String(isCreator),
  });
  const response = await t.app.inject({ method: 'POST', url: '/challenge/upload', payload, headers: { ...headers, ...bearer(token) } });
  assert.equal(response.statusCode, 200, response.body);
  return (response.json() as ChallengeVideoWire).id;
}

/** The media behind a URL as the app serves it: status, length and bytes. */
async function media(t: TestApp, url: string) {
  const response = await t.app.inject({ url: pathOf(url) });
  // The hash lets two answers be compared without printing whole files on a mismatch; the bytes
  // are kept for writing a clip to disk.
  return { status: response.statusCode, length: Number(response.headers['content-length']), sha256: sha256(response.rawPayload), bytes: response.rawPayload };
}

/** Every entry of an earlier answer's list is in the list now, as it was. */
function keptIn(now: unknown[], before: unknown[], what: string): void {
  // Looks entries up by deep equality, ignoring order and additions: the write loop may have
  // brought new followers and notifications into the copy.
  for (const entry of before)
    assert.ok(
      now.some((e) => isDeepStrictEqual(e, entry)),
      `${what} ${JSON.stringify(entry)} is gone`,
    );
}

/** Every entry under folder with its permission bits. */
async function modes(folder: string): Promise<Map<string, { dir: boolean; mode: number }>> {
  // The folder itself is entered as '.', since readdir lists only what is below it. The mask drops
  // the file type bits that stat puts in mode.
  const found = new Map([['.', { dir: true, mode: (await stat(folder)).mode & 0o777 }]]);
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    found.set(path.slice(folder.length + 1), { dir: entry.isDirectory(), mode: (await stat(path)).mode & 0o777 });
  }
  return found;
}

describe('backups of a SQLite Backend', { skip: process.env.TEST_DATABASE === 'postgres' || onObjectStorage }, () => {
  it('copies a running Backend under writes; the restored one answers every row committed before with its media', async () => {
    const live = await build(NO_LIMITS);
    const make = fixtures(live);
    const people = await Promise.all([1, 2, 3].map(() => make.user()));
    const tokens = await Promise.all(people.map((id) => make.signIn(id)));
    const [a, b, c] = tokens;

    // What the restored Backend must answer: posted through the upload road, with votes, comments,
    // follows and the notifications they bring.
    const videos = [await upload(live, a, 'kites', true), await upload(live, b, 'kites', false), await upload(live, c, 'boats', true)];
    for (const [v, video] of videos.entries()) {
      // Nobody votes on their own video and the third person votes down, so the votes add up to 1
      // - 1 = 0 on the first two videos and 1 + 1 = 2 on the third.
      for (const [u, token] of tokens.entries()) if (u !== v) await call(live, 'POST', '/challenge/voting', token, { challenge_id: video, count: u === 2 ? -1 : 1 });
      await call(live, 'POST', '/comment', tokens[(v + 1) % 3], { challenge_id: video, text: `comment on ${video}` });
    }
    await call(live, 'POST', '/user/follow', b, { following_id: people[0] });
    await call(live, 'POST', '/user/follow', c, { following_id: people[0] });
    await call(live, 'POST', '/user/follow', a, { following_id: people[2] });

    const before = {
      // Each as its voter sees it: their own vote is in the answer.
      videos: await Promise.all(tokens.flatMap((token) => videos.map((id) => call<ChallengeVideoWire>(live, 'GET', `/challenge/id/${id}`, token)))),
      comments: await Promise.all(videos.map((id) => call<object[]>(live, 'GET', `/comment/${id}`))),
      followers: await Promise.all(people.map((id) => call<object[]>(live, 'GET', `/user/${id}/followers`))),
      notifications: await Promise.all(tokens.map((token) => call<NotificationRecordWire[]>(live, 'GET', '/notifications', token))),
    };
    // The kinds are compared as sets, without their number or order. The first person alone has an
    // answer, from the second's kites video posted with is_creator false; the second has no follow
    // because nobody followed them.
    assert.deepEqual(
      before.notifications.map((list) => new Set(list.map((n) => n.kind))),
      [new Set(['answer', 'vote', 'comment', 'follow']), new Set(['vote', 'comment']), new Set(['vote', 'comment', 'follow'])],
    );
    const files = new Map<string, Awaited<ReturnType<typeof media>>>();
    for (const video of before.videos) {
      for (const url of [video.url, video.url_small, video.thumb_url, video.user.avatar]) if (url) files.set(url, await media(live, url));
    }
    // Without this, a file missing on both sides would compare equal later, as one 404 with
    // another.
    assert.ok([...files.values()].every((f) => f.status === 200));

    // New people follow, post, vote, comment and delete while the backup runs.
    const copy = join(await temporaryDir(), 'copy');
    const backup = run('backup', copy, { DATA_DIR: live.dataDir });
    let backupDone = false;
    // Either end stops the loop; a failure is told where the backup is awaited below.
    const ended = () => (backupDone = true);
    // Handling the rejection here too keeps it from ending the run as unhandled while the loop is
    // still busy.
    void backup.then(ended, ended);
    const loopUntil = Date.now() + LOOP_MAX_MS;
    let rounds = 0;
    let loopVideo: { id: number; token: string } | undefined;
    while (!backupDone && Date.now() < loopUntil && rounds < LOOP_MAX_ROUNDS) {
      rounds++;
      const token = await make.signIn(await make.user());
      await call(live, 'POST', '/user/follow', token, { following_id: people[rounds % 3] });
      if (rounds % 4 === 1) {
        // Uploads come in rounds 1, 5, 9, 13 and so on, deletions in rounds 9, 17, 25: round 9
        // deletes the video of round 5, while that of round 1 stays. The backup can thus meet new,
        // kept and deleted videos. In round 1 there is nothing to delete yet.
        if (loopVideo && rounds % 8 === 1) await call(live, 'DELETE', `/challenge/${loopVideo.id}`, loopVideo.token);
        loopVideo = { id: await upload(live, token, `loop${rounds}`, true), token };
      }
      if (loopVideo) {
        // Votes and comments go to the loop's own video, so the answers taken earlier for the
        // first three videos still hold. A video that lasts four rounds gets four votes from three
        // voters, such as 1, 2, 0, 1 in rounds 1 to 4; the fourth is a second press and takes that
        // vote back.
        await call(live, 'POST', '/challenge/voting', tokens[rounds % 3], { challenge_id: loopVideo.id, count: 1 });
        await call(live, 'POST', '/comment', token, { challenge_id: loopVideo.id, text: `round ${rounds}` });
      }
    }
    const backedUp = await backup;
    assert.equal(backedUp.code, 0, backedUp.err);
    assert.match(backedUp.out, /^Backed up the database and \d+ media files/);
    for (const [path, { dir, mode }] of await modes(copy)) assert.equal(mode, dir ? 0o700 : 0o600, path);

    const dataDir = join(await temporaryDir(), 'restored');
    const restored = await run('restore', copy, { DATA_DIR: dataDir });
    assert.equal(restored.code, 0, restored.err);
    for (const [path, { dir, mode }] of await modes(dataDir)) assert.equal(mode, dir ? 0o700 : 0o600, path);

    // The tokens were issued by the live Backend and are used on this one below, so the restored
    // data must accept those sign-ins as well.
    const again = await build({ ...NO_LIMITS, DATA_DIR: dataDir });
    // The copy was taken while the loop wrote: some of its writes are in it. (Whether some also came
    // after the copy's moment depends on how long the command takes to start, which a busy machine
    // stretches past the loop's rounds: not asserted.)
    const users = async (t: TestApp) => (await t.services.database.db.selectFrom('users').select('id').execute()).length;
    const [copied, kept] = [await users(again), await users(live)];
    // More than three people in the copy means that at least one round's newcomer got into it. The
    // loop never removes a person, so the live count read now is the upper bound.
    assert.ok(rounds > 0 && copied > people.length && copied <= kept, `${copied} people in the copy of ${kept}, ${people.length} before the backup`);
    assert.deepEqual(
      await Promise.all(tokens.flatMap((token) => videos.map((id) => call<ChallengeVideoWire>(again, 'GET', `/challenge/id/${id}`, token)))),
      before.videos,
    );
    for (const [v, id] of videos.entries()) keptIn(await call(again, 'GET', `/comment/${id}`), before.comments[v], 'comment');
    for (const [p, id] of people.entries()) keptIn(await call(again, 'GET', `/user/${id}/followers`), before.followers[p], 'follower');
    for (const [p, token] of tokens.entries()) keptIn(await call(again, 'GET', '/notifications', token), before.notifications[p], 'notification');
    for (const [url, was] of files) {
      const now = await media(again, url);
      assert.deepEqual({ ...now, bytes: undefined }, { ...was, bytes: undefined }, url);
    }
    // The list is ordered by viewer first, so its first three entries are the three videos as the
    // first person sees them, and each clip is probed once.
    for (const video of before.videos.slice(0, videos.length)) {
      const path = join(await temporaryDir(), 'played.mp4');
      await writeFile(path, (await media(again, video.url)).bytes);
      const probed = await probeFile(path);
      assert.ok(probed.streams.some((s) => s.codec_type === 'video') && Number(probed.format.duration) > 0.5, video.url);
    }

    // Whatever the loop wrote and the copy holds is whole: every video in it has its files.
    const rows = await again.services.database.db.selectFrom('challenges').select(['video_key', 'small_key', 'thumb_key']).where('deleted_at', 'is', null).execute();
    assert.ok(rows.length >= videos.length);
    for (const key of rows.flatMap((r) => [r.video_key, r.small_key, r.thumb_key])) if (key) assert.ok(await again.services.storage.stat(key), key);
  });

  it('deletes in the copy a video deleted while its media were copied, and refuses a data folder that lacks a file its rows name', async () => {
    const live = await build(NO_LIMITS);
    const make = fixtures(live);
    const token = await make.signIn(await make.user());
    const [gone, kept] = [await upload(live, token, 'gone', true), await upload(live, token, 'kept', true)];
    const video = (id: number) => call<ChallengeVideoWire>(live, 'GET', `/challenge/id/${id}`);
    const [goneVideo, keptVideo] = [await video(gone), await video(kept)];
    // Turns a media URL into its storage key, which is also the file's path below the data
    // folder's media folder: /media/x becomes x.
    const keyOf = (url: string) => pathOf(url).replace('/media/', '');
    const config = loadConfig({ DATA_DIR: live.dataDir });

    const copy = join(await temporaryDir(), 'copy');
    // The hook deletes the video when the database has been copied and the media have not, so the
    // copied rows still name files that are going away. The command line has no place for such a
    // hook, hence the direct call.
    const report = await backUp(config, copy, { databaseCopied: () => call(live, 'DELETE', `/challenge/${gone}`, token) });
    assert.equal(report.deletedMeanwhile, 1);
    const listed = Object.keys((JSON.parse(await readFile(join(copy, 'backup.json'), 'utf8')) as { files: object }).files);
    for (const url of [goneVideo.url, goneVideo.thumb_url]) assert.ok(!listed.includes(keyOf(url)), url);
    for (const url of [keptVideo.url, keptVideo.thumb_url]) assert.ok(listed.includes(keyOf(url)), url);

    const dataDir = join(await temporaryDir(), 'restored');
    await restore(loadConfig({ DATA_DIR: dataDir }), copy);
    const again = await build({ DATA_DIR: dataDir });
    assert.equal((await again.app.inject({ url: `/challenge/id/${gone}` })).statusCode, 404);
    assert.equal((await media(again, keptVideo.url)).status, 200);

    // A still lost from the data folder: the copy would lack it, so there is none.
    await rm(join(live.dataDir, 'media', keyOf(keptVideo.thumb_url)));
    const refused = join(await temporaryDir(), 'refused');
    await assert.rejects(backUp(config, refused), (error: Error) => {
      assert.equal(error.message, `The media file ${keyOf(keptVideo.thumb_url)} that the database names is missing from ${join(live.dataDir, 'media')}`);
      // assert.rejects takes the return value as the verdict: an error that is no BackupError
      // fails here, even with the right message.
      return error instanceof BackupError;
    });
    // readdir would throw on a missing folder, so this shows that the target is there and empty,
    // with nothing of the failed copy left in it.
    assert.deepEqual(await readdir(refused), []);
  });

  it('refuses a target that is not empty and a data folder in use or holding anything', async () => {
    const live = await build();
    await fixtures(live).user();
    const copy = join(await temporaryDir(), 'copy');
    assert.equal((await run('backup', copy, { DATA_DIR: live.dataDir })).code, 0);
    const stray = await temporaryDir();
    await writeFile(join(stray, 'notes.txt'), 'mine');
    const restoredOnce = join(await temporaryDir(), 'restored');
    assert.equal((await run('restore', copy, { DATA_DIR: restoredOnce })).code, 0);
    const emptyDataDir = await temporaryDir();
    await mkdir(join(emptyDataDir, 'media'));
    const avatar = (await readdir(join(copy, 'media', 'avatars')))[0];
    // Each damage is done to a fresh copy of the backup, so the cases cannot disturb one another
    // and copy itself stays whole for the restores that use it.
    const damaged = async (damage: (folder: string) => Promise<void>) => {
      const folder = join(await temporaryDir(), 'damaged');
      await cp(copy, folder, { recursive: true });
      await damage(folder);
      return folder;
    };
    const lacking = await damaged((folder) => rm(join(folder, 'media', 'avatars', avatar)));
    const altered = await damaged((folder) => appendFile(join(folder, 'media', 'avatars', avatar), 'x'));
    // A page of the database overwritten in the middle.
    const scrambled = await damaged(async (folder) => {
      const file = await open(join(folder, 'zubora.db'), 'r+');
      // Writes 4096 bytes from offset 3 * 4096 = 12288, in place because r+ does not truncate. The
      // start of the file with SQLite's header is untouched, so it still looks like a database and
      // the damage is left for the integrity check to find.
      await file.write(Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3);
      await file.close();
    });

    // Each case is a name, the command, the backup folder, the data folder and the pattern for
    // stderr. A leading ^ binds a pattern to the start of the whole output, so nothing may be
    // printed there before the message.
    const cases: [string, 'backup' | 'restore', string, string, RegExp][] = [
      ['a backup into a folder with files', 'backup', stray, live.dataDir, /^The folder .* is not empty: back up into a new or empty folder\n$/],
      ['a restore into a running Backend', 'restore', copy, live.dataDir, /^Another Zubora Backend is running on the data folder /],
      ['a restore into a data folder with a database', 'restore', copy, restoredOnce, /^The data folder .* already holds a database: restore into a new or empty folder/],
      ['a restore into a data folder with other things', 'restore', copy, emptyDataDir, /^The data folder .* is not empty \(media\): restore into a new or empty folder/],
      ['a restore from a folder that is no backup', 'restore', stray, join(await temporaryDir(), 'new'), /holds no finished backup/],
      ['a restore from a backup that lacks a file', 'restore', lacking, join(await temporaryDir(), 'new'), /^The backup in .* lacks the media file avatars\//],
      ['a restore from a backup with a file changed', 'restore', altered, join(await temporaryDir(), 'new'), /^The media file avatars\/.* is not the one backed up/],
      ['a restore from a backup whose database is damaged', 'restore', scrambled, join(await temporaryDir(), 'new'), /^The database .* fails SQLite's integrity check/],
    ];
    const outcomes = await Promise.all(cases.map(([, command, folder, dataDir]) => run(command, folder, { DATA_DIR: dataDir })));
    for (const [i, [name, , , , message]] of cases.entries()) {
      assert.equal(outcomes[i].code, 1, name);
      assert.match(outcomes[i].err, message, name);
    }
    // Nothing was written by the refusals.
    assert.deepEqual(await readdir(stray), ['notes.txt']);
    assert.deepEqual(await readdir(emptyDataDir), ['media']);
    // The four restores from a folder that is no backup or a damaged one were given a data folder
    // that did not exist yet: it must not even have been created.
    for (const [name, command, , dataDir] of cases) if (command === 'restore' && dataDir.endsWith('new')) assert.equal(existsSync(dataDir), false, name);
  });
});

describe('backups elsewhere', () => {
  it('refuse on PostgreSQL and on a bucket, saying what to use instead', async () => {
    const dir = await temporaryDir();
    // Both settings only have to be present: the expected output is the refusal sentence, not a
    // connection error, so the command must decide before connecting to either.
    const postgres = { DATABASE_URL: 'postgresql://zubora@127.0.0.1:1/zubora' };
    const bucket = { S3_BUCKET: 'zubora-media', S3_ENDPOINT: 'http://127.0.0.1:1' };
    const start = 'npm run backup and npm run restore copy a Backend on SQLite with its media on disk only: ';
    const pgTools = 'back up the PostgreSQL database (DATABASE_URL) with pg_dump and restore it with pg_restore';
    const bucketTools = "keep the media in the bucket (S3_BUCKET) with the bucket's versioning or replication";
    const cases: [Record<string, string>, string][] = [
      [postgres, `${start}${pgTools}.`],
      [bucket, `${start}${bucketTools}.`],
      [{ ...postgres, ...bucket }, `${start}${pgTools}, and ${bucketTools}.`],
    ];
    // Three settings by two commands make six runs, started together. Their folders all lie under
    // dir, though none is created beforehand, which lets the last check cover them at once.
    const runs = cases.flatMap(([settings, sentence], i) =>
      (['backup', 'restore'] as const).map(async (command) => {
        const outcome = await run(command, join(dir, `${command}-${i}`), { ...settings, DATA_DIR: join(dir, `data-${i}`) });
        // The error output must be this one sentence and its newline, so a stack trace or a
        // warning beside it fails too.
        assert.deepEqual([outcome.code, outcome.err], [1, `${sentence}\n`], `${command} with ${Object.keys(settings).join(', ')}`);
      }),
    );
    await Promise.all(runs);
    assert.deepEqual(await readdir(dir), []);
  });
});
