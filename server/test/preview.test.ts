// Link previews: the addresses of a video, a hashtag and a profile answer the web app's page with
// the tags a chat app's unfurler reads, and what is not to be seen gets the page as exported.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';

import ogs from 'open-graph-scraper';

import { compressWebApp } from '../../scripts/webBuild';
import { pngBytes, stillBytes } from './clips';
import { build, fixtures, temporaryDir, type TestApp } from './helpers';

const INDEX =
  '<!DOCTYPE html><html><head><meta charset="utf-8" /><title>Zubora</title><style>body{margin:0}</style></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc123.js" defer></script></body></html>';
const PUBLIC_URL = 'https://zubora.example';
const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
// Every character that could end an attribute or open an element.
const TRICKY = `Throw it "far" & <b>'high'</b> <script>alert(1)</script>`;

/** The page's meta tags as property/name -> content, entities decoded. */
function tagsOf(html: string): Map<string, string> {
  const decode = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (_all, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name] ?? '');
  return new Map([...html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)].map(([, key, value]) => [key, decode(value)]));
}

const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

interface Fixture {
  t: TestApp;
  ids: { withSmall: number; plain: number; hidden: number; deleted: number; mia: number; nameless: number; namelessVideo: number };
  /** The API's own record of a video, whose media URLs the tags must name. */
  record: (id: number) => Promise<{ url: string; url_small: string | null; thumb_url: string }>;
}

async function setUp(): Promise<Fixture> {
  const webDir = await temporaryDir('zubora-web-');
  await writeFile(join(webDir, 'index.html'), INDEX);
  await compressWebApp(webDir);
  const t = await build({ WEB_DIR: webDir, PUBLIC_URL });
  const f = fixtures(t);
  // Stills of another size than the videos: the tags must state the picture's own.
  const thumb = () => stillBytes('jpg', 540, 960).then((bytes) => f.storeFile('thumbs', 'jpg', bytes));
  const avatar = await f.storeFile('avatars', 'png', await pngBytes());
  const mia = await f.user({ full_name: 'Mia Tanaka', user_name: 'mia_tanaka', bio: `Paper planes ${TRICKY}`, avatar });
  const small = await f.storeFile('videos', 'mp4', Buffer.from('small'));
  const withSmall = await f.video(mia, { hashtag: 'paperplane', description: TRICKY, thumb_key: await thumb(), small_key: small, width: 720, height: 1280 });
  const plain = await f.video(mia, { hashtag: 'paperplane', is_creator: 0, description: '', thumb_key: await thumb(), width: 480, height: 270 });
  const hidden = await f.video(mia, { hashtag: 'secret', thumb_key: await thumb(), hidden_at: new Date().toISOString() });
  const deleted = await f.video(mia, { hashtag: 'gone', thumb_key: await thumb(), deleted_at: new Date().toISOString() });
  const nameless = await f.user({ full_name: 'Ken Mori', user_name: null, avatar: '', bio: '' });
  const namelessVideo = await f.video(nameless, { thumb_key: await thumb() });
  const record = async (id: number) => (await t.app.inject({ url: `/challenge/id/${id}` })).json();
  return { t, ids: { withSmall, plain, hidden, deleted, mia, nameless, namelessVideo }, record };
}

describe('link previews', () => {
  let fx: Fixture;
  before(async () => {
    fx = await setUp();
  });
  const get = (url: string, headers: Record<string, string> = {}) => fx.t.app.inject({ url, headers });

  it('fill the page of a video with its title, still and small rendition, whatever the client accepts', async () => {
    const { withSmall } = fx.ids;
    const record = await fx.record(withSmall);
    assert.ok(record.url_small, 'the video has a small rendition');
    for (const accept of [undefined, '*/*', 'application/json', HTML_ACCEPT]) {
      const response = await get(`/video/${withSmall}`, accept === undefined ? {} : { accept });
      assert.equal(response.statusCode, 200, String(accept));
      assert.match(String(response.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.equal(response.headers['content-encoding'], undefined, 'a filled page is never a precompressed copy');
      assert.equal(response.headers['cache-control'], 'no-cache');
      assert.match(String(response.headers.vary), /accept-encoding/i);
      const tags = tagsOf(response.body);
      assert.equal(titleOf(response.body), '#paperplane by Mia Tanaka · Zubora');
      assert.deepEqual(Object.fromEntries(tags), {
        'og:site_name': 'Zubora',
        'og:type': 'video.other',
        'og:url': `${PUBLIC_URL}/video/${withSmall}`,
        'og:title': '#paperplane by Mia Tanaka',
        'og:description': TRICKY,
        'og:image': record.thumb_url,
        'og:image:width': '540',
        'og:image:height': '960',
        'og:video': record.url_small,
        'og:video:type': 'video/mp4',
        'og:video:width': '360',
        'og:video:height': '640',
        'twitter:card': 'summary_large_image',
        'twitter:title': '#paperplane by Mia Tanaka',
        'twitter:description': TRICKY,
        'twitter:image': record.thumb_url,
      });
      assert.ok(response.body.includes(`<link rel="canonical" href="${PUBLIC_URL}/video/${withSmall}" />`));
    }
    // HEAD tells the same without the page.
    const head = await fx.t.app.inject({ method: 'HEAD', url: `/video/${withSmall}`, headers: { accept: '*/*' } });
    assert.equal(head.statusCode, 200);
    assert.match(String(head.headers['content-type']), /^text\/html/);
    assert.equal(head.body, '');
  });

  it('name the normal file of a video without a small rendition, at its stored size', async () => {
    const { plain } = fx.ids;
    const record = await fx.record(plain);
    const tags = tagsOf((await get(`/video/${plain}`)).body);
    assert.equal(record.url_small, null);
    assert.equal(tags.get('og:video'), record.url);
    assert.deepEqual([tags.get('og:video:width'), tags.get('og:video:height')], ['480', '270']);
    assert.equal(tags.get('og:description'), 'A #paperplane video by Mia Tanaka on Zubora');
  });

  it('fill a hashtag page with its challenge and its first video, whatever the case asked', async () => {
    const first = await fx.record(fx.ids.withSmall);
    for (const url of ['/hashtag/paperplane', '/hashtag/PaperPlane']) {
      const response = await get(url, { accept: '*/*' });
      const tags = tagsOf(response.body);
      assert.equal(titleOf(response.body), '#paperplane · Zubora', url);
      assert.equal(tags.get('og:type'), 'website');
      assert.equal(tags.get('og:title'), '#paperplane');
      assert.equal(tags.get('og:description'), `The #paperplane challenge on Zubora: ${TRICKY}`);
      assert.equal(tags.get('og:image'), first.thumb_url);
      assert.equal(tags.get('og:url'), `${PUBLIC_URL}/hashtag/paperplane`);
      assert.equal(tags.get('og:video'), undefined);
      assert.ok(response.body.includes(`<link rel="canonical" href="${PUBLIC_URL}/hashtag/paperplane" />`), url);
    }
  });

  it('fill a profile by user name and by id, under the user name address', async () => {
    const { mia, nameless, namelessVideo } = fx.ids;
    const avatarUrl = (await get(`/user/challenge/${mia}`)).json()[0].user.avatar;
    for (const url of ['/profile/mia_tanaka', '/profile/MIA_TANAKA', `/profile/${mia}`]) {
      const response = await get(url);
      const tags = tagsOf(response.body);
      assert.equal(titleOf(response.body), 'Mia Tanaka (@mia_tanaka) · Zubora', url);
      assert.equal(tags.get('og:type'), 'profile');
      assert.equal(tags.get('profile:username'), 'mia_tanaka');
      assert.equal(tags.get('og:description'), `Paper planes ${TRICKY}`);
      assert.equal(tags.get('og:url'), `${PUBLIC_URL}/profile/mia_tanaka`);
      assert.deepEqual([tags.get('og:image'), tags.get('og:image:width'), tags.get('og:image:height')], [avatarUrl, '64', '64']);
      assert.equal(tags.get('twitter:card'), 'summary');
    }
    // Without a user name or a picture: the id's address, and their newest video's still.
    const response = await get(`/profile/${nameless}`);
    const tags = tagsOf(response.body);
    assert.equal(titleOf(response.body), 'Ken Mori · Zubora');
    assert.equal(tags.get('og:url'), `${PUBLIC_URL}/profile/${nameless}`);
    assert.equal(tags.get('og:image'), (await fx.record(namelessVideo)).thumb_url);
    assert.equal(tags.get('og:description'), 'Videos by Ken Mori on Zubora');
  });

  it('answer the page as exported for what is hidden, deleted or unknown', async () => {
    const { hidden, deleted } = fx.ids;
    const urls = [
      `/video/${hidden}`,
      `/video/${deleted}`,
      '/video/999999',
      '/video/abc',
      '/hashtag/secret',
      '/hashtag/nothing_here',
      '/hashtag/%20',
      '/profile/nobody_here',
      '/profile/999999',
    ];
    for (const url of urls) {
      const plain = await get(url, { accept: '*/*' });
      assert.equal(plain.statusCode, 200, url);
      assert.match(String(plain.headers['content-type']), /^text\/html/, url);
      assert.equal(plain.body, INDEX, url);
      const packed = await get(url, { accept: HTML_ACCEPT, 'accept-encoding': 'br' });
      assert.equal(packed.headers['content-encoding'], 'br', url);
      assert.equal(brotliDecompressSync(packed.rawPayload).toString(), INDEX, url);
    }
  });

  it('keep every text inside its attribute, and the export around the tags as it was', async () => {
    const body = (await get(`/video/${fx.ids.withSmall}`)).body;
    assert.ok(!body.includes('<script>alert'), 'no element comes out of a description');
    const added = body.slice(body.indexOf('<title>'), body.indexOf('</head>'));
    for (const line of added.trim().split('\n'))
      assert.match(line, /^<(title>[^<>]*<\/title|link rel="canonical" href="[^"<>]*" \/|meta (property|name)="[^"]+" content="[^"<>]*" \/)>$/);
    assert.equal(body.replace(added, ''), INDEX.replace('<title>Zubora</title>', ''));
  });

  it('keep the security headers', async () => {
    const page = await get('/', { accept: HTML_ACCEPT });
    const filled = await get(`/video/${fx.ids.withSmall}`);
    for (const name of ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'strict-transport-security']) {
      assert.equal(filled.headers[name], page.headers[name], name);
      assert.ok(filled.headers[name], name);
    }
  });

  it('are read by an Open Graph reader fetching the Backend over its port', async () => {
    await fx.t.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(fx.t.app.server.address() as AddressInfo).port}`;
    // open-graph-scraper refuses loopback and private addresses (its guard against SSRF, which
    // takes no dispatcher of ours): the page is fetched as an unfurler does and handed to it.
    const read = async (path: string) => {
      const response = await fetch(`${origin}${path}`, { headers: { accept: '*/*', 'user-agent': 'Slackbot-LinkExpanding 1.0' } });
      assert.equal(response.status, 200, path);
      const { error, result } = await ogs({ html: await response.text(), onlyGetOpenGraphInfo: true });
      assert.equal(error, false, path);
      return result;
    };
    const { withSmall, hidden, mia } = fx.ids;
    const record = await fx.record(withSmall);
    const video = await read(`/video/${withSmall}`);
    assert.equal(video.ogTitle, '#paperplane by Mia Tanaka');
    assert.equal(video.ogDescription, TRICKY);
    assert.equal(video.ogType, 'video.other');
    assert.equal(video.ogSiteName, 'Zubora');
    assert.equal(video.ogUrl, `${PUBLIC_URL}/video/${withSmall}`);
    assert.deepEqual(
      video.ogImage?.map(({ url, width, height }) => ({ url, width: Number(width), height: Number(height) })),
      [{ url: record.thumb_url, width: 540, height: 960 }],
    );
    assert.deepEqual(
      video.ogVideo?.map(({ url, type, width, height }) => ({ url, type, width: Number(width), height: Number(height) })),
      [{ url: record.url_small, type: 'video/mp4', width: 360, height: 640 }],
    );
    assert.equal(video.twitterCard, 'summary_large_image');
    assert.equal(video.twitterTitle, '#paperplane by Mia Tanaka');
    assert.deepEqual(
      video.twitterImage?.map(({ url }) => url),
      [record.thumb_url],
    );

    const hashtag = await read('/hashtag/paperplane');
    assert.equal(hashtag.ogTitle, '#paperplane');
    assert.equal(hashtag.ogImage?.[0]?.url, record.thumb_url);

    const profile = await read(`/profile/${mia}`);
    assert.equal(profile.ogTitle, 'Mia Tanaka (@mia_tanaka)');
    assert.equal(profile.ogUrl, `${PUBLIC_URL}/profile/mia_tanaka`);

    const gone = await read(`/video/${hidden}`);
    assert.equal(gone.ogTitle, undefined);
    assert.equal(gone.ogImage, undefined);
    assert.equal(gone.ogVideo, undefined);
  });
});
