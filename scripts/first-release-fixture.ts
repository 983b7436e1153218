// Rebuilds server/test/fixtures/first-release/: a data folder written by the Backend of the commit
// that added the first migration, which the upgrade test starts today's Backend on.
//   node --import tsx scripts/first-release-fixture.ts
// That release checks out into a temporary folder (running on today's node_modules) and seeds its
// demo world (people, challenges with answers and real clips, votes, invitations, comments); two
// devices sign in through its API. It had no routes for people's sign-in or follows, so those rows
// go in through its own token and database code. To keep the fixture small, a first run fills the
// seed's cache of clips, which are then encoded again at a tiny bitrate (same size and length) for
// the second run to store; and only a few videos are kept, the others deleted the same way.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

const FIRST_RELEASE = '3bbee1b8dcad1461a9fa0fa80c448d435af970ea';
const KEPT_VIDEOS = 3;

interface OldDatabase {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- that release's schema, not ours
  db: Kysely<any>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  transaction<T>(fn: (trx: Kysely<any>) => Promise<T>): Promise<T>;
}

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'server/test/fixtures/first-release');
const scratch = mkdtempSync(join(tmpdir(), 'zubora-first-release-'));
try {
  execFileSync('sh', ['-c', `git archive ${FIRST_RELEASE} | tar -x -C "${scratch}"`], { cwd: root, stdio: 'inherit' });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
  const dataDir = join(scratch, 'data');
  const cacheDir = join(scratch, 'seed-cache');

  const { loadConfig } = (await import(join(scratch, 'server/src/config.ts'))) as { loadConfig(env: object): object };
  const { buildApp } = (await import(join(scratch, 'server/src/app.ts'))) as { buildApp(config: object): Promise<FastifyInstance> };
  const { issueToken } = (await import(join(scratch, 'server/src/auth/tokens.ts'))) as {
    issueToken(trx: unknown, owner: { deviceId?: number; userId?: number }): Promise<string>;
  };
  const settings = (folder: string) => loadConfig({ DATA_DIR: folder, SEED_CACHE_DIR: cacheDir, PORT: '0', SEED_DEMO: '1', LOG_LEVEL: 'warn' });
  await (await buildApp(settings(join(scratch, 'first-run')))).close();
  shrinkClips(cacheDir);
  const app = await buildApp(settings(dataDir));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { database } = (app as unknown as { services: { database: OldDatabase } }).services;

  for (const uuid of ['fixture-device-a', 'fixture-device-b']) {
    const answer = await app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid } });
    if (answer.statusCode !== 200) throw new Error(`POST /auth/uuid answered ${answer.statusCode}`);
  }
  const feed = await app.inject({ method: 'GET', url: '/challenge' });
  if (feed.statusCode !== 200) throw new Error(`GET /challenge answered ${feed.statusCode}`);

  await database.transaction(async (trx) => {
    // The first videos of the first challenge (its creator video and answers) keep their clips.
    const videos: { id: number }[] = await trx.selectFrom('challenges').select('id').orderBy('id').execute();
    const dropped = videos.slice(KEPT_VIDEOS).map((v) => v.id);
    await trx.deleteFrom('challenges').where('id', 'in', dropped).execute();

    const users: { id: number }[] = await trx.selectFrom('users').select('id').orderBy('id').execute();
    const ids = users.map((u) => u.id);
    const follows = ids.flatMap((follower, i) => [ids[(i + 1) % ids.length], ids[(i + 2) % ids.length]].map((following) => ({ follower, following })));
    await trx
      .insertInto('follows')
      .values(follows.map((f, n) => ({ follower_id: f.follower, following_id: f.following, created_at: new Date(Date.UTC(2026, 11, 22, 12, n)).toISOString() })))
      .execute();
    // A person signed in on a device of theirs, and one signed in without one.
    const device: { id: number } = await trx.selectFrom('devices').select('id').orderBy('id').executeTakeFirstOrThrow();
    await issueToken(trx, { deviceId: device.id, userId: ids[0] });
    await issueToken(trx, { userId: ids[1] });
  });

  const kept = new Set(
    (await database.db.selectFrom('challenges').select(['video_key', 'thumb_key']).execute()).flatMap((c: { video_key: string; thumb_key: string }) => [
      c.video_key,
      c.thumb_key,
    ]),
  );
  for (const user of await database.db.selectFrom('users').select('avatar').execute()) kept.add((user as { avatar: string }).avatar);
  await app.close();

  for (const made of ['zubora.db', 'media']) rmSync(join(out, made), { recursive: true, force: true });
  cpSync(join(dataDir, 'zubora.db'), join(out, 'zubora.db'));
  let bytes = statSync(join(out, 'zubora.db')).size;
  for (const key of kept) {
    cpSync(join(dataDir, 'media', key), join(out, 'media', key));
    bytes += statSync(join(out, 'media', key)).size;
  }
  const left = readdirSync(dataDir).filter((name) => !['zubora.db', 'media'].includes(name));
  if (left.length > 0) throw new Error(`the data folder also held ${left.join(', ')}, which the fixture leaves out`);
  console.log(`wrote ${out}: ${kept.size} media files, ${bytes} bytes in all`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

function shrinkClips(folder: string): void {
  const ffmpeg = join(resolve(createRequire(import.meta.url).resolve('@ffmpeg-installer/linux-x64/package.json'), '..'), 'ffmpeg');
  for (const name of readdirSync(folder)) {
    const file = join(folder, name);
    const small = join(folder, `small-${name}`);
    const encoding = name.endsWith('.mp4')
      ? ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '45', '-r', '8', '-c:a', 'aac', '-b:a', '12k', '-ac', '1', '-movflags', '+faststart']
      : name.endsWith('.jpg')
        ? ['-q:v', '28']
        : undefined;
    if (!encoding) continue;
    execFileSync(ffmpeg, ['-v', 'error', '-y', '-i', file, ...encoding, small]);
    renameSync(small, file);
  }
}
