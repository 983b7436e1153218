/**
 * Resumable posting in Chromium: an upload cut off about half way, by a dropped line or by a reload
 * of the page, goes on from the bytes the Backend stored and posts one video. The page reaches the
 * Backend through a counting relay, which tells how many bytes of the video the Backend was sent.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { storeSignIn } from './feed-helpers';
import { getJson, openPhonePage, signIn, suiteSystem, type SignedIn } from './harness';
import { fillPost, recordClip, type PostedVideo } from './post-helpers';

/**
 * Passes every request on to the Backend, the tus pieces (PATCH) at about 32 kB/s, and adds up the
 * bytes of them the Backend was handed. cut() drops the open connections, as a lost line does
 * (Chromium's offline mode fails new requests only, and its upload throttling paces progress events,
 * not the bytes). After holdAtHalf() the next upload's bytes stop at half its length until
 * release(), so that a cut comes at a known byte with nothing in flight, however busy the machine.
 */
function countingRelay(target: string) {
  let forwarded = 0;
  let armed = false;
  let limit = Infinity;
  let held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((incoming, answer) => {
    const out = forward(target + incoming.url, { method: incoming.method, headers: incoming.headers }, (back) => {
      // A fresh connection for each request: Chromium sends a request again by itself when a reused one drops.
      answer.writeHead(back.statusCode ?? 502, { ...back.headers, connection: 'close' });
      back.pipe(answer);
    });
    out.on('error', () => answer.destroy());
    incoming.on('close', () => {
      if (!incoming.complete) out.destroy();
    });
    if (incoming.method === 'POST' && armed) {
      armed = false;
      limit = forwarded + Math.floor(Number(incoming.headers['upload-length']) / 2);
    }
    if (incoming.method !== 'PATCH') {
      incoming.pipe(out);
      return;
    }
    incoming.on('data', (chunk: Buffer) => {
      incoming.pause();
      // 4 kB every 125 ms: the whole piece never sits in a buffer ahead of the Backend.
      const send = (rest: Buffer): void => {
        if (out.destroyed || incoming.destroyed) return;
        if (forwarded >= limit) {
          held.push(() => send(rest));
          return;
        }
        const part = rest.subarray(0, Math.min(4096, limit - forwarded));
        out.write(part);
        forwarded += part.length;
        if (rest.length > part.length) setTimeout(() => send(rest.subarray(part.length)), 125);
        else incoming.resume();
      };
      send(chunk);
    });
    incoming.on('end', () => out.end());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    start: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    /** Body bytes of tus pieces handed to the Backend so far. */
    forwarded: () => forwarded,
    holdAtHalf: () => {
      armed = true;
    },
    holding: () => held.length > 0,
    release: () => {
      limit = Infinity;
      const waiting = held;
      held = [];
      waiting.forEach((go) => go());
    },
    cut: () => sockets.forEach((socket) => socket.destroy()),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The bytes the Backend holds of the one unfinished upload, and its whole size; undefined before it is created. */
async function storedBytes(dataDir: string): Promise<{ stored: number; total: number } | undefined> {
  const names = await readdir(join(dataDir, 'tus')).catch(() => [] as string[]);
  const data = names.filter((name) => !name.includes('.'));
  if (data.length !== 1) return undefined;
  try {
    const info = JSON.parse(await readFile(join(dataDir, 'tus', `${data[0]}.json`), 'utf8')) as { size: number };
    return { stored: (await stat(join(dataDir, 'tus', data[0]))).size, total: info.size };
  } catch {
    // Posted and removed between the listing and the reads.
    return undefined;
  }
}

/** Neither cut made the page send the first half again: the Backend was handed the clip once, give or take what was in flight at the cut. */
function assertNoSecondHalf(forwarded: number, { stored, total }: { stored: number; total: number }): void {
  assert.ok(stored >= total * 0.4 && stored <= total * 0.7, `${stored} of ${total} bytes were stored at the cut`);
  assert.ok(forwarded >= total, `${forwarded} bytes handed over for a clip of ${total}`);
  assert.ok(forwarded - total < total * 0.1, `${forwarded} bytes handed over for a clip of ${total}: part of the first half went again`);
}

/** The percentage the post button shows, else undefined. */
async function shownPercent(page: Page): Promise<number | undefined> {
  const match = /^(\d+) % uploading$/.exec((await page.getByTestId('post-button').textContent()) ?? '');
  return match ? Number(match[1]) : undefined;
}

async function waitFor<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('resumable posting in the browser', () => {
  const suite = suiteSystem({ SEED_DEMO: '1', UPLOAD_RATE_LIMIT_PER_MINUTE: '0' });
  let relay: ReturnType<typeof countingRelay>;
  let relayUrl: string;

  before(async () => {
    relay = countingRelay(suite.system.url);
    relayUrl = await relay.start();
  });
  after(() => relay.close());

  /** Signed in through the relay, on the post screen with a recorded clip and its texts. */
  async function preparePost(poster: SignedIn, hashtag: string): Promise<Page> {
    const page = await openPhonePage(suite.browser, 'about:blank');
    await storeSignIn(page, poster);
    await page.goto(relayUrl);
    await page.getByTestId('tab-NewChallenge').click({ timeout: 20_000 });
    await page.getByTestId('post-add-video').click();
    await recordClip(page);
    await fillPost(page, { hashtag, description: 'Sent in pieces' });
    return page;
  }

  /** Waits until the relay holds the upload at half and the Backend stored every byte it was handed. */
  function halfWay(handedBefore: number): Promise<{ stored: number; total: number }> {
    return waitFor('the Backend holds half the clip', async () => {
      const held = await storedBytes(suite.system.dataDir);
      return held && relay.holding() && held.stored === relay.forwarded() - handedBefore ? held : undefined;
    });
  }

  async function postedOnce(hashtag: string, posterId: number): Promise<void> {
    const videos = await getJson<PostedVideo[]>(suite.system, `/challenge/${hashtag}`);
    assert.equal(videos.length, 1, JSON.stringify(videos));
    assert.equal(videos[0].user_id, posterId);
    assert.equal(videos[0].description, 'Sent in pieces');
  }

  test('an upload whose line drops half way goes on from the stored bytes once it is back, and posts one video', async (t) => {
    const poster = await signIn(suite.system, 'Mia Tanaka');
    const page = await preparePost(poster, 'droppedline');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const network = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const before = relay.forwarded();
    relay.holdAtHalf();
    await page.getByTestId('post-button').click();
    const held = await halfWay(before);
    await network(true);
    relay.cut();
    relay.release();
    // While the line is down the button says so instead of holding a still percentage.
    await page.getByTestId('post-button').getByText('Waiting for the connection', { exact: true }).waitFor({ timeout: 20_000 });
    await network(false);
    const percentOnReturn = await waitFor('the upload goes on', async () => {
      const shown = await shownPercent(page);
      return shown !== undefined && shown > 0 && shown < 100 ? shown : undefined;
    });
    await page.getByTestId('screen-MyProfile').waitFor({ timeout: 90_000 });

    await postedOnce('droppedline', poster.user_data.user_id);
    const forwarded = relay.forwarded() - before;
    t.diagnostic(
      `dropped line: ${held.stored} of ${held.total} bytes stored at the cut, went on at ${percentOnReturn} %, ${forwarded} bytes handed to the Backend in all, 1 video posted`,
    );
    assertNoSecondHalf(forwarded, held);
    await page.context().close();
  });

  test('an upload cut off by a reload goes on once the post screen opens again, and posts one video', async (t) => {
    const poster = await signIn(suite.system, 'Leo Martins');
    const page = await preparePost(poster, 'reloadedpage');
    const before = relay.forwarded();
    relay.holdAtHalf();
    await page.getByTestId('post-button').click();
    const held = await halfWay(before);
    await page.reload();
    relay.release();
    await page.getByTestId('tab-NewChallenge').click({ timeout: 20_000 });
    // The draft returns by itself, its clip read back from the page's own store, and its upload goes on.
    const percentOnReturn = await waitFor('the upload goes on', async () => {
      const shown = await shownPercent(page);
      return shown !== undefined && shown > 0 ? shown : undefined;
    });
    await page.getByTestId('screen-MyProfile').waitFor({ timeout: 90_000 });

    await postedOnce('reloadedpage', poster.user_data.user_id);
    const forwarded = relay.forwarded() - before;
    t.diagnostic(
      `reload: ${held.stored} of ${held.total} bytes stored at the cut, went on at ${percentOnReturn} %, ${forwarded} bytes handed to the Backend in all, 1 video posted`,
    );
    assertNoSecondHalf(forwarded, held);
    assert.ok(percentOnReturn >= Math.floor((100 * held.stored) / held.total) - 1, `went on at ${percentOnReturn} % with ${held.stored} of ${held.total} bytes stored`);
    await page.context().close();
  });

  test('an upload cut off by a reload goes on by itself once the app has started, with its line on the Home feed', async (t) => {
    const poster = await signIn(suite.system, 'Ana Silva');
    const page = await preparePost(poster, 'reloadedhome');
    const before = relay.forwarded();
    relay.holdAtHalf();
    await page.getByTestId('post-button').click();
    const held = await halfWay(before);
    await page.reload();
    relay.release();
    // "+" is never opened: the Home feed tells how far the post got until it lands.
    const line = page.getByTestId('home-posting');
    const shownLine = await waitFor('the Home feed shows the post', async () => {
      const text = (await line.count()) > 0 ? await line.textContent().catch(() => null) : null;
      // Past 0 %: the resumed upload has said how far the Backend got.
      const percent = /^Posting #reloadedhome… (\d+) %$/.exec(text ?? '')?.[1];
      return percent !== undefined && Number(percent) > 0 ? text : undefined;
    });
    await line.waitFor({ state: 'detached', timeout: 90_000 });
    await waitFor('the video is posted', async () => ((await getJson<PostedVideo[]>(suite.system, '/challenge/reloadedhome')).length > 0 ? true : undefined));
    await postedOnce('reloadedhome', poster.user_data.user_id);
    assert.equal(await page.getByTestId('screen-PostVideoScreen').count(), 0);
    const forwarded = relay.forwarded() - before;
    t.diagnostic(`reload without "+": the Home feed showed "${shownLine}", ${forwarded} bytes handed to the Backend in all, 1 video posted`);
    assertNoSecondHalf(forwarded, held);
    await page.context().close();
  });
});
