/*
 * Exercises the running app's error answers and its OpenAPI document, and then how an environment
 * becomes settings. The HTTP checks build an app and send it requests with `inject`, which runs
 * them in process without opening a port. The settings checks need no app: they hand `loadConfig`
 * a plain object as the environment and look at what it returns or throws. Most checks are tables
 * of input and expected result, walked by a loop that puts the row into the failure message.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { InjectOptions } from 'fastify';

import { ConfigError, listSettings, loadConfig } from '../src/config';
import { build, type TestApp } from './helpers';

describe('errors', () => {
  let t: TestApp;
  before(async () => {
    t = await build();
  });

  it('answers every refused request with only a message', async () => {
    // A known path with a wrong method counts as 404 here, not 405. The oversized row sends a uuid
    // of 2 * 1024 * 1024 = 2,097,152 characters, so the app's body limit has to stay below that
    // for the 413 to appear.
    const cases: { name: string; status: number; request: InjectOptions }[] = [
      { name: 'unknown route', status: 404, request: { url: '/no/such/route' } },
      { name: 'unknown method on a known path', status: 404, request: { method: 'DELETE', url: '/auth/uuid' } },
      {
        name: 'malformed JSON',
        status: 400,
        request: { method: 'POST', url: '/auth/uuid', payload: '{"uuid": "a"', headers: { 'content-type': 'application/json' } },
      },
      {
        name: 'empty JSON body',
        status: 400,
        request: { method: 'POST', url: '/auth/uuid', payload: '', headers: { 'content-type': 'application/json' } },
      },
      {
        name: 'body over the limit',
        status: 413,
        request: {
          method: 'POST',
          url: '/auth/uuid',
          payload: JSON.stringify({ uuid: 'x'.repeat(2 * 1024 * 1024) }),
          headers: { 'content-type': 'application/json' },
        },
      },
      {
        name: 'unsupported content type',
        status: 415,
        request: { method: 'POST', url: '/auth/uuid', payload: '<uuid/>', headers: { 'content-type': 'application/xml' } },
      },
      { name: 'invalid media kind', status: 400, request: { url: '/media/secrets/a.mp4' } },
    ];
    for (const { name, status, request } of cases) {
      const response = await t.app.inject(request);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      const body = response.json();
      // Comparing the whole key list, not just looking for `message`, makes any extra field fail.
      // Fastify's own error body, with `statusCode` and `error` beside the message, would not
      // pass.
      assert.deepEqual(Object.keys(body), ['message'], name);
      assert.equal(typeof body.message, 'string');
      assert.ok(body.message.length > 0, name);
    }
  });
});

describe('GET /openapi.json', () => {
  it('documents the calls with their records, every reference resolving', async () => {
    const t = await build();
    const response = await t.app.inject({ url: '/openapi.json' });
    assert.equal(response.statusCode, 200);
    const document = response.json();
    assert.ok(document.paths['/auth/uuid']?.post);
    assert.ok(document.paths['/challenge']?.get);
    assert.ok(document.paths['/media/{kind}/{file}']?.get);
    const schemas = document.components?.schemas ?? {};
    // The pattern runs over the raw text and has no room for spaces, so it counts on compact JSON.
    // Each match yields the bare schema name, which the loop below looks up among the components.
    const refs = [...response.body.matchAll(/"\$ref":"#\/components\/schemas\/([^"]+)"/g)].map((m) => m[1]);
    // Without this, a change in the JSON's spacing would leave `refs` empty and the loop would
    // pass without checking anything.
    assert.ok(refs.length > 0);
    for (const ref of refs) assert.ok(schemas[ref], `dangling $ref ${ref}`);
    // Matching by prefix lets the schema's name carry a suffix. If no name matches, `video` is
    // undefined and reading `required` on the next line throws, which fails the test as well.
    const video = Object.entries(schemas).find(([name]) => name.startsWith('ChallengeVideo'))?.[1] as { required: string[] };
    assert.ok(video.required.includes('challenge_invite'));
  });
});

describe('loadConfig', () => {
  it('has working local defaults', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.database.kind, 'sqlite');
    // The repeated test of `kind` is for TypeScript: `file` can be read only once the union is
    // narrowed to its sqlite member.
    assert.ok(config.database.kind === 'sqlite' && config.database.file.endsWith('/data/zubora.db'));
    assert.equal(config.seedDemo, true);
    assert.equal(config.feedLimit, 200);
    assert.equal(config.webDir, undefined);
    assert.equal(config.publicUrl, undefined);
    assert.match(config.ffmpegPath, /@ffmpeg-installer\/linux-x64\/ffmpeg$/);
    assert.match(config.ffprobePath, /@ffprobe-installer\/linux-x64\/ffprobe$/);
  });

  it('reads the settings it is given', () => {
    const config = loadConfig({
      PORT: '9000',
      DATABASE_URL: 'postgresql://u:p@db.internal:5432/zubora',
      PUBLIC_URL: 'https://zubora.example/api/',
      SEED_DEMO: 'false',
      FEED_LIMIT: '25',
      LOG_LEVEL: 'WARN',
    });
    assert.equal(config.port, 9000);
    assert.deepEqual(config.database, { kind: 'postgres', url: 'postgresql://u:p@db.internal:5432/zubora' });
    // The trailing slash of the given URL is gone, so a path such as `/media/...` can be appended
    // without doubling it. The log level is likewise normalised, from `WARN` to `warn`.
    assert.equal(config.publicUrl, 'https://zubora.example/api');
    assert.equal(config.seedDemo, false);
    assert.equal(config.feedLimit, 25);
    assert.equal(config.logLevel, 'warn');
    assert.equal(loadConfig({ SEED_DEMO: '0' }).seedDemo, false);
  });

  it('fails fast on a bad value, naming the setting and never echoing a database URL', () => {
    // The numeric rows sit outside the accepted range or form: 70000 is above the highest port,
    // 65535, and 1.5 is not a whole number. A name may appear in several rows, which is why this
    // is a list of pairs and not an object.
    const cases: [string, string][] = [
      ['PORT', 'eighty'],
      ['PORT', '70000'],
      ['PORT', '-1'],
      ['FEED_LIMIT', '0'],
      ['FEED_LIMIT', '1.5'],
      ['SEED_DEMO', 'maybe'],
      ['DATABASE_URL', 'mysql://root:hunter2@db/zubora'],
      ['PUBLIC_URL', 'ftp://files.example'],
      ['PUBLIC_URL', 'not a url'],
      ['LOG_LEVEL', 'loud'],
    ];
    // The environment holds just the one bad setting, so a message containing `name` can only be
    // about that setting.
    for (const [name, value] of cases) {
      assert.throws(
        () => loadConfig({ [name]: value }),
        (error: unknown) => error instanceof ConfigError && error.message.includes(name),
        `${name}=${value}`,
      );
    }
    // The loop above checks that the message names the setting; this checks the other half, that
    // the password inside the URL is not repeated in it.
    assert.throws(
      () => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/zubora' }),
      (e: Error) => !e.message.includes('hunter2'),
    );
  });

  it('keeps media on disk unless a bucket is named, and reads the bucket settings', () => {
    // Strict `deepEqual` tells a key holding undefined from a missing key, so the expected objects
    // spell out `endpoint: undefined` and `publicUrl: undefined`. Both URLs in the last row lose
    // their trailing slash.
    const cases: [Record<string, string>, unknown][] = [
      [{}, undefined],
      [{ S3_BUCKET: 'zubora-media' }, { bucket: 'zubora-media', region: 'us-east-1', endpoint: undefined, forcePathStyle: false, publicUrl: undefined }],
      [
        {
          S3_BUCKET: 'zubora.media',
          S3_REGION: 'eu-west-1',
          S3_ENDPOINT: 'http://127.0.0.1:9000/',
          S3_FORCE_PATH_STYLE: 'true',
          MEDIA_PUBLIC_URL: 'https://cdn.example/m/',
        },
        { bucket: 'zubora.media', region: 'eu-west-1', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, publicUrl: 'https://cdn.example/m' },
      ],
    ];
    for (const [env, expected] of cases) assert.deepEqual(loadConfig(env).objectStorage, expected, JSON.stringify(env));
    // The first row has a valid URL but no bucket: a public media URL on its own is refused, not
    // ignored. The later rows name a bucket and spoil one setting each, apart from the second,
    // where the bucket name itself is bad.
    const refused: [Record<string, string>, string][] = [
      [{ MEDIA_PUBLIC_URL: 'https://cdn.example' }, 'MEDIA_PUBLIC_URL'],
      [{ S3_BUCKET: 'Not_A_Bucket' }, 'S3_BUCKET'],
      [{ S3_BUCKET: 'zubora-media', S3_REGION: 'eu west' }, 'S3_REGION'],
      [{ S3_BUCKET: 'zubora-media', S3_ENDPOINT: 'ftp://store.example' }, 'S3_ENDPOINT'],
      [{ S3_BUCKET: 'zubora-media', S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE'],
      [{ S3_BUCKET: 'zubora-media', MEDIA_PUBLIC_URL: 'https://cdn.example/?v=1' }, 'MEDIA_PUBLIC_URL'],
    ];
    // The space after the name in the expected prefix makes the whole name count, so a message
    // about a longer setting name with the same beginning would not pass.
    for (const [env, name] of refused) {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.message.startsWith(`Setting ${name} `),
        JSON.stringify(env),
      );
    }
  });

  it('lists every setting with a default and a meaning', () => {
    const names = listSettings().map((s) => s.name);
    const expected = ['PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'PUBLIC_URL', 'SEED_DEMO', 'FFMPEG_PATH', 'FFPROBE_PATH'];
    for (const name of [...expected, 'FEED_LIMIT', 'WEB_DIR', 'LOG_LEVEL']) {
      assert.ok(names.includes(name), name);
    }
    // Empty text is falsy, so it fails here. A setting that `loadConfig` leaves undefined, such as
    // `WEB_DIR`, therefore still needs some words in `default`.
    assert.ok(listSettings().every((s) => s.default && s.meaning));
  });
});
