/**
 * Recording and picking an answer in Chromium with the fake camera, against the real Backend with
 * its demo content: from a hashtag page's "Accept Challenge" to the post screen with the video.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { storeSignIn } from './feed-helpers';
import { launchBrowser, openPhonePage, signIn, startSystem, type System } from './harness';

const CHALLENGE = 'dancechallenge';

/** Keeps every stream the page opens, with the constraints it was asked with. */
async function watchCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: { constraints: MediaStreamConstraints; stream: MediaStream }[] };
    w.__streams = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.__streams.push({ constraints: constraints ?? {}, stream });
      return stream;
    };
  });
}

interface StreamSeen {
  facingMode: unknown;
  live: boolean;
}

function streamsSeen(page: Page): Promise<StreamSeen[]> {
  return page.evaluate(() =>
    (window as unknown as { __streams: { constraints: MediaStreamConstraints; stream: MediaStream }[] }).__streams.map(
      ({ constraints, stream }) => ({
        facingMode: (constraints.video as MediaTrackConstraints).facingMode,
        live: stream.getTracks().some((t) => t.readyState === 'live'),
      }),
    ),
  );
}

/** What the post screen was handed: the video its preview plays, its hashtag, and whether that is typed (a new challenge). */
async function postScreenParams(page: Page): Promise<Record<string, string>> {
  await page.getByTestId('screen-PostVideoScreen').waitFor({ timeout: 15_000 });
  const video = page.getByTestId('screen-PostVideoScreen').locator('video');
  await video.waitFor();
  const hashtag = page.getByTestId('post-hashtag');
  return {
    uri: await video.evaluate((v: HTMLVideoElement) => v.currentSrc || v.src),
    hashtag: (await hashtag.inputValue()).replace(/^#/, ''),
    isCreator: String(await hashtag.isEditable()),
  };
}

describe('recording an answer in the browser', () => {
  let system: System;
  let browser: Browser;
  let people = 0;

  before(async () => {
    system = await startSystem({ SEED_DEMO: '1' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await system?.close();
  });

  /** A signed-in person on the record screen, opened by the challenge page's "Accept Challenge". */
  async function openRecordScreen(): Promise<Page> {
    const page = await openPhonePage(browser, 'about:blank');
    await storeSignIn(page, await signIn(system, `Answerer ${++people}`));
    await watchCameraStreams(page);
    await page.goto(system.url);
    await page.getByTestId('tab-Trend').click();
    await page.getByTestId('trend-hashtag').getByText(`#${CHALLENGE}`, { exact: true }).first().click();
    await page.getByTestId('hashtag-accept').click();
    await page.getByTestId('screen-RecordScreen').waitFor();
    return page;
  }

  test('a recording of two seconds shows REC and its ticks, and reaches the post screen as a playable blob', async () => {
    const page = await openRecordScreen();
    await page.getByTestId('record-waiting').waitFor();
    await page.getByTestId('record-ring').waitFor();
    assert.equal(await page.getByTestId('record-rec').count(), 0);

    await page.getByTestId('record-button').click();
    await page.getByTestId('record-rec').waitFor();
    await page.getByTestId('record-time').getByText('00:01', { exact: true }).waitFor();
    await page.getByTestId('record-time').getByText('00:02', { exact: true }).waitFor();
    await page.getByTestId('record-button').click();

    const params = await postScreenParams(page);
    assert.match(params.uri, /^blob:/);
    assert.equal(params.hashtag, CHALLENGE);
    assert.equal(params.isCreator, 'false');

    const clip = await page.evaluate(async (uri) => {
      const blob = await (await fetch(uri)).blob();
      const video = document.createElement('video');
      video.muted = true;
      video.src = uri;
      (window as unknown as { __clip: HTMLVideoElement }).__clip = video;
      await video.play();
      return { size: blob.size, type: blob.type, width: video.videoWidth, height: video.videoHeight };
    }, params.uri);
    await page.waitForFunction(() => (window as unknown as { __clip: HTMLVideoElement }).__clip.currentTime > 0.5);
    assert.match(clip.type, /^video\/(mp4|webm)/);
    assert.ok(clip.size > 10_000, `a recording of ${clip.size} bytes`);
    assert.ok(clip.width > 0 && clip.height > 0);
    // The camera is released once the record screen is gone.
    assert.ok((await streamsSeen(page)).every((s) => !s.live));
    await page.context().close();
  });

  test('the flip restarts the camera facing the other way and releases the first one', async () => {
    const page = await openRecordScreen();
    await page.getByTestId('record-ring').waitFor();
    assert.deepEqual(await streamsSeen(page), [{ facingMode: 'user', live: true }]);

    await page.getByTestId('record-flip').click();
    await page.waitForFunction(() => (window as unknown as { __streams: unknown[] }).__streams.length === 2);
    await page.getByTestId('record-ring').waitFor();
    assert.deepEqual(await streamsSeen(page), [
      { facingMode: 'user', live: false },
      { facingMode: 'environment', live: true },
    ]);

    await page.getByTestId('screen-RecordScreen').getByTestId('back-button').click();
    await page.getByTestId('screen-HashTagScreen').waitFor();
    await page.waitForFunction(() => (window as unknown as { __streams: { stream: MediaStream }[] }).__streams.every(({ stream }) => stream.getTracks().every((t) => t.readyState === 'ended')));
    await page.context().close();
  });
});
