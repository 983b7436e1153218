/**
 * Recording and picking an answer in Chromium with the fake camera, against the real Backend with
 * its demo content: from a hashtag page's "Accept Challenge" to the post screen with the video.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { loadConfig } from '../server/src/config';
import { runTool } from '../server/src/media/ffmpeg';
import { storeSignIn } from './feed-helpers';
import { openPhonePage, signIn, suiteSystem } from './harness';

/**
 * Held without its "#": openRecordScreen adds the sign to find the link on Trend, and
 * postScreenParams strips it from the field before the tests compare.
 */
const CHALLENGE = 'dancechallenge';

/** A clip of test pictures and a tone; tiny pictures keep the long ones small and quick to make. */
function clipArgs(seconds: number, size: string, codec: string[]): string[] {
  // The list ends without an output, so the caller must append one, either a path or a pipe. At 10
  // pictures a second, a clip of 61 s is 610 frames. -shortest ends the file with whichever of the
  // two generated inputs runs out first.
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=10:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    ...codec,
    '-shortest',
  ];
}
/**
 * +faststart moves the index to the front in a second pass over the output, which needs a file
 * that can be sought. These arguments therefore suit the clips written to a path, not the one
 * taken from a pipe.
 */
const MP4 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'];

interface Clips {
  short: string;
  long: string;
  /** Written through a pipe, so that, like a browser's recording, it carries no duration. */
  longWithoutDuration: string;
}

/**
 * Makes the three files one after another in the given directory, which must already exist. The 3
 * s clip stays under the app's limit of 60 s, and both 61 s clips pass it by one second.
 */
async function makeClips(dir: string): Promise<Clips> {
  const ffmpeg = loadConfig({}).ffmpegPath;
  const clips = { short: join(dir, 'short.mp4'), long: join(dir, 'long.mp4'), longWithoutDuration: join(dir, 'long.webm') };
  await runTool(ffmpeg, [...clipArgs(3, '240x426', MP4), '-y', clips.short]);
  await runTool(ffmpeg, [...clipArgs(61, '64x64', MP4), '-y', clips.long]);
  // ffmpeg cannot seek back in a pipe to fill in the length once it is known, so the header stays
  // without one. Writing straight to the .webm path would put the duration in, and the "Infinity"
  // case below would no longer be exercised.
  const webm = await runTool(ffmpeg, [...clipArgs(61, '64x64', ['-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus']), '-f', 'webm', 'pipe:1']);
  await writeFile(clips.longWithoutDuration, webm);
  return clips;
}

/** Keeps every stream the page opens, with the constraints it was asked with. */
/** Records the page's camera streams; `holdCamera` keeps the first one from starting until `releaseCamera`. */
async function watchCameraStreams(page: Page, { holdCamera = false } = {}): Promise<void> {
  // An init script runs before the page's own scripts on each load, so it must be added before
  // goto for the app to find the wrapped getUserMedia. The function is sent to the browser as
  // source and cannot see this scope, which is why the flag travels as an argument.
  await page.addInitScript((hold) => {
    const w = window as unknown as {
      __streams: { constraints: MediaStreamConstraints; stream: MediaStream }[];
      __releaseCamera: () => void;
    };
    w.__streams = [];
    // A Promise runs its executor at once, so __releaseCamera exists before any app code runs.
    // Once resolved it stays resolved: camera requests after the release pass straight through.
    const released = new Promise<void>((resolve) => (w.__releaseCamera = resolve));
    // Bound to mediaDevices because the browser's method throws when it is called without its own
    // object.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      if (hold) await released;
      const stream = await original(constraints);
      // Noted only after the browser has handed over the stream, so a request still held or
      // refused adds no entry, and the list's length counts cameras really opened.
      w.__streams.push({ constraints: constraints ?? {}, stream });
      return stream;
    };
  }, holdCamera);
}

function releaseCamera(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __releaseCamera: () => void }).__releaseCamera());
}

/**
 * Plain values standing for one stream, since a MediaStream itself cannot be passed out of the
 * page.
 */
interface StreamSeen {
  facingMode: unknown;
  live: boolean;
}

function streamsSeen(page: Page): Promise<StreamSeen[]> {
  // Reads the state at this moment without waiting, in the order the streams were opened. A stream
  // counts as live while at least one of its tracks still runs, so false means all of them have
  // ended.
  return page.evaluate(() =>
    (window as unknown as { __streams: { constraints: MediaStreamConstraints; stream: MediaStream }[] }).__streams.map(({ constraints, stream }) => ({
      facingMode: (constraints.video as MediaTrackConstraints).facingMode,
      live: stream.getTracks().some((t) => t.readyState === 'live'),
    })),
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
  const suite = suiteSystem({ SEED_DEMO: '1' });
  // Numbers the people, so that each test signs in under a name of its own: "Answerer 1",
  // "Answerer 2" and so on.
  let people = 0;
  let clipDir: string;
  let clips: Clips;

  before(async () => {
    clipDir = await mkdtemp(join(tmpdir(), 'zubora-clips-'));
    clips = await makeClips(clipDir);
  });
  after(async () => {
    await rm(clipDir, { recursive: true, force: true });
  });

  // An empty list stands for a picker closed without a choice. Waiting for the ring first means
  // the camera is running before the picker opens, which the test of its release relies on.
  async function pick(page: Page, file: string | []): Promise<void> {
    await page.getByTestId('record-ring').waitFor();
    // Listening starts before the click and is awaited after it; the other way round, the chooser
    // could open before anyone listens and the wait would time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('record-pick').click();
    await (await chooser).setFiles(file);
  }

  /** A signed-in person on the record screen, opened by the challenge page's "Accept Challenge". */
  async function openRecordScreen(options: { holdCamera?: boolean } = {}): Promise<Page> {
    // Opened blank so that the sign-in and the camera wrapper are in place before goto loads the
    // app for the first time.
    const page = await openPhonePage(suite.browser, 'about:blank');
    await storeSignIn(page, await signIn(suite.system, `Answerer ${++people}`));
    await watchCameraStreams(page, options);
    await page.goto(suite.system.url);
    await page.getByTestId('tab-Trend').click();
    await page.getByTestId('trend-hashtag').getByText(`#${CHALLENGE}`, { exact: true }).first().click();
    await page.getByTestId('hashtag-accept').click();
    await page.getByTestId('screen-RecordScreen').waitFor();
    return page;
  }

  test('a recording of two seconds shows REC and its ticks, and reaches the post screen as a playable blob', async () => {
    // The camera held back, so that its starting state can be seen however fast it starts.
    const page = await openRecordScreen({ holdCamera: true });
    await page.getByTestId('record-waiting').waitFor();
    assert.equal(await page.getByTestId('record-ring').count(), 0);
    await releaseCamera(page);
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

    // Runs inside the page because a blob: address can be read only in the browser context that
    // made it. The width and height are read after play() resolves, when the video's dimensions
    // are known.
    const clip = await page.evaluate(async (uri) => {
      const blob = await (await fetch(uri)).blob();
      const video = document.createElement('video');
      // Muted, so that the browser's autoplay rules let it play without a press.
      video.muted = true;
      video.src = uri;
      // Kept on window so that the wait below, a separate call into the page, can follow the same
      // element's currentTime. Passing 0.5 s shows that the recording really advances, not just
      // that its header loads.
      (window as unknown as { __clip: HTMLVideoElement }).__clip = video;
      await video.play();
      return { size: blob.size, type: blob.type, width: video.videoWidth, height: video.videoHeight };
    }, params.uri);
    await page.waitForFunction(() => (window as unknown as { __clip: HTMLVideoElement }).__clip.currentTime > 0.5);
    assert.match(clip.type, /^video\/(mp4|webm)/);
    assert.ok(clip.size > 10_000, `a recording of ${clip.size} bytes`);
    assert.ok(clip.width > 0 && clip.height > 0);
    // The fake camera gives 640x480 landscape: the clip is what the portrait preview showed.
    assert.ok(clip.height > clip.width, `a recording of ${clip.width}x${clip.height}`);
    // The camera is released once the record screen is gone.
    assert.ok((await streamsSeen(page)).every((s) => !s.live));
    await page.context().close();
  });

  test('the flip restarts the camera facing the other way and releases the first one', async () => {
    const page = await openRecordScreen();
    await page.getByTestId('record-ring').waitFor();
    assert.deepEqual(await streamsSeen(page), [{ facingMode: 'user', live: true }]);

    await page.getByTestId('record-flip').click();
    // The ring alone could still be the first camera's, so the second stream is awaited before it.
    await page.waitForFunction(() => (window as unknown as { __streams: unknown[] }).__streams.length === 2);
    await page.getByTestId('record-ring').waitFor();
    assert.deepEqual(await streamsSeen(page), [
      { facingMode: 'user', live: false },
      { facingMode: 'environment', live: true },
    ]);

    await page.getByTestId('screen-RecordScreen').getByTestId('back-button').click();
    await page.getByTestId('screen-HashTagScreen').waitFor();
    // Polled rather than asserted once, because the tracks may end a moment after the hashtag page
    // shows. Both streams must be over, the flipped one included.
    await page.waitForFunction(() =>
      (window as unknown as { __streams: { stream: MediaStream }[] }).__streams.every(({ stream }) => stream.getTracks().every((t) => t.readyState === 'ended')),
    );
    await page.context().close();
  });

  test('the camera is released while the picker is open and comes back when it is cancelled', async () => {
    const page = await openRecordScreen();
    await pick(page, []);
    // Two entries mean the camera was opened again after the cancel; the comparison below then
    // shows that it faces the same way and that the first stream has ended.
    await page.waitForFunction(() => (window as unknown as { __streams: unknown[] }).__streams.length === 2);
    await page.getByTestId('record-ring').waitFor();
    assert.deepEqual(await streamsSeen(page), [
      { facingMode: 'user', live: false },
      { facingMode: 'user', live: true },
    ]);
    assert.equal(await page.getByTestId('screen-TrimVideoScreen').count(), 0);
    await page.context().close();
  });

  test('a picked video of 3 s goes on to the post screen as it is', async () => {
    const page = await openRecordScreen();
    await pick(page, clips.short);
    const params = await postScreenParams(page);
    assert.match(params.uri, /^blob:/);
    assert.equal(params.hashtag, CHALLENGE);
    assert.equal(params.isCreator, 'false');
    // Equal byte counts show that the picked file was handed on without being cut or encoded
    // again.
    const size = await page.evaluate(async (uri) => (await (await fetch(uri)).blob()).size, params.uri);
    assert.equal(size, statSync(clips.short).size);
    await page.context().close();
  });

  // "as const" keeps the second column as literal keys of Clips, so that clips[file] type-checks.
  for (const [name, file, shownDuration] of [
    ['61 s', 'long', '61'],
    // The browser's player reports such a file as endless; the gate must not take that at its word.
    ['61 s without a duration in its file', 'longWithoutDuration', 'Infinity'],
  ] as const) {
    test(`a picked video of ${name} is refused, and "OK" returns to the camera`, async () => {
      const page = await openRecordScreen();
      await pick(page, clips[file]);
      const alert = page.getByTestId('alert');
      await alert.waitFor({ timeout: 15_000 });
      assert.match(await alert.innerText(), /Message[\s\S]*Please choose another video has duration smaller than 60s/);
      // Rounding absorbs the small excess an encoded file may have, so 61.02 gives "61", while
      // Infinity stays "Infinity". Comparing the whole list also proves that the trim screen holds
      // exactly one video.
      const durations = await page
        .getByTestId('screen-TrimVideoScreen')
        .locator('video')
        .evaluateAll((videos) => videos.map((v) => String(Math.round((v as HTMLVideoElement).duration))));
      assert.deepEqual(durations, [shownDuration]);
      // Not dismissable but by its button.
      await page.mouse.click(10, 800);
      assert.equal(await alert.count(), 1);
      await page.getByTestId('alert-button-OK').click();
      await page.getByTestId('screen-TrimVideoScreen').waitFor({ state: 'detached' });
      await page.getByTestId('record-ring').waitFor();
      // The refused clip must not have reached the post screen behind the alert.
      assert.equal(await page.getByTestId('screen-PostVideoScreen').count(), 0);
      await page.context().close();
    });
  }
});
