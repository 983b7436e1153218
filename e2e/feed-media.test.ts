// Every address in the demo feed is one the app can load as it comes: absolute, of the right type,
// and served in ranges as players ask for them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { ChallengeVideoWire } from '../wire/records';
import { startSystem, type System } from './harness';

let system: System;
before(async () => {
  system = await startSystem({ SEED_DEMO: '1' }, { withWebApp: false });
});
after(async () => {
  await system?.close();
});

test('every video, small rendition, still, download and avatar address of the feed loads', async () => {
  const response = await fetch(`${system.url}/challenge`);
  assert.equal(response.status, 200);
  const body = (await response.json()) as unknown[];
  assert.ok(body.length >= 6, 'the demo feed has videos');

  const videos = body as ChallengeVideoWire[];
  const expectations: [string, RegExp][] = [
    ...videos.flatMap((v): [string, RegExp][] => [
      [v.url, /^video\/mp4/],
      [v.url_small ?? 'no small rendition', /^video\/mp4/],
      [v.thumb_url, /^image\/jpeg/],
      [v.download_url, /^video\/mp4/],
    ]),
    ...[...new Set(videos.map((v) => v.user.avatar))].map((a): [string, RegExp] => [a, /^image\//]),
  ];
  for (const [url, type] of expectations) {
    const media = await fetch(url, { headers: { Range: 'bytes=0-99' } });
    assert.equal(media.status, 206, url);
    assert.match(media.headers.get('content-type') ?? '', type, url);
    assert.equal((await media.arrayBuffer()).byteLength, 100, url);
  }
});
