/*
 * Posts real clips to the challenge upload endpoint and checks the answer, the record read back,
 * the stored files as ffprobe sees them, and what stays on disk. Refusals are mostly judged by
 * comparing a traces snapshot from before the request with one from after it. Where a block builds
 * its app in a before hook, its tests share that app, its rows and its rate limit, so hashtags
 * differ from test to test and leftovers count towards later snapshots. Requests are injected
 * unless the connection itself matters; then a raw socket talks to a listening server. Some tests
 * replace service methods on the shared app and put them back afterwards.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import type { ChallengeVideoWire } from '../../wire/records';
import { runFfmpeg } from '../src/media/ffmpeg';
import { clip, clipBytes, misstatedClip, pngBytes, probeFile, topLevelBoxes, uploadForm, type ClipRecipe } from './clips';
import { bearer, build, close, filesIn, fixtures, hangingFfmpeg, pathOf, storedCopy, storedKeys, temporaryDir, type TestApp } from './helpers';

/**
 * Zero switches the limit off rather than allowing no uploads: the blocks built with it post
 * dozens of clips in a row and never expect a 429.
 */
const NO_RATE_LIMIT = { UPLOAD_RATE_LIMIT_PER_MINUTE: '0' };

/**
 * Returns the response without checking its status, so the same helper serves accepted and refused
 * uploads. Without a token no Authorization header is sent, and without a file the form goes out
 * lacking its file part, which the server answers with "form.file: is required".
 */
async function upload(t: TestApp, token: string | undefined, file: Buffer | undefined, fields: Record<string, string>) {
  const { payload, headers } = await uploadForm(file, fields);
  // The content type in these headers names the multipart boundary used inside this payload, so
  // both must come from the same uploadForm call.
  return t.app.inject({ method: 'POST', url: '/challenge/upload', payload, headers: { ...headers, ...(token ? bearer(token) : {}) } });
}

/**
 * Form fields travel as text, hence 'true' as a string. Tests that post an answer spread this
 * object and override is_creator with 'false'.
 */
const challengeFields = (hashtag: string, description = 'a clip') => ({ hashtag, description, is_creator: 'true' });

/** Everything an upload can leave: work folders, media files and rows. */
async function traces(t: TestApp) {
  // No filter on hidden_at or deleted_at: a row counts here even when visitors can no longer see
  // it.
  const rows = await t.services.database.db.selectFrom('challenges').select('id').execute();
  // Media is compared key by key, so one file swapped for another shows up, while rows are just
  // counted. Avatars are left out because they do not come from challenge uploads.
  return {
    tmp: await filesIn(join(t.dataDir, 'tmp')),
    media: (await storedKeys(t)).filter((key) => !key.startsWith('avatars/')),
    rows: rows.length,
  };
}

/** Sends a one-second clip's upload over a raw loopback socket, which the caller may hang up. */
async function sendUpload(port: number, token: string, fields: Record<string, string>): Promise<Socket> {
  // The clip is made before the socket opens, so the connection does not sit idle while ffmpeg
  // encodes it.
  const { payload, headers } = await uploadForm(await clipBytes({ seconds: 1 }), fields);
  const socket = connect(port, '127.0.0.1');
  // A socket's 'error' event without a listener is thrown and would end the test process. A
  // connection cut on purpose can well end in a reset.
  socket.on('error', () => undefined);
  // The two empty strings at the end of the list become the blank line that closes the HTTP
  // header: the join puts CRLF twice after the Content-Length value.
  socket.write(
    [
      'POST /challenge/upload HTTP/1.1',
      'Host: 127.0.0.1',
      `Authorization: Bearer ${token}`,
      `Content-Type: ${headers['content-type']}`,
      `Content-Length: ${payload.length}`,
      '',
      '',
    ].join('\r\n'),
  );
  // Returns without waiting for an answer. The announced length matches the payload, so the server
  // can receive a complete form unless the caller destroys the socket first.
  socket.write(payload);
  return socket;
}

/**
 * Counts the sockets the HTTP server still holds. A hang-up test polls this down to 0 to learn
 * that the server has noticed the closed connection.
 */
function connections(t: TestApp): Promise<number> {
  return new Promise((resolve, reject) => t.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
}

/**
 * Reads the record without a token, as a visitor who is not signed in. The response body is the
 * assertion message, so a failure shows the server's own reason.
 */
async function video(t: TestApp, id: number): Promise<ChallengeVideoWire> {
  const response = await t.app.inject({ url: `/challenge/id/${id}` });
  assert.equal(response.statusCode, 200, response.body);
  return response.json();
}

describe('POST /challenge/upload', () => {
  let t: TestApp;
  let token: string;
  let userId: number;

  // Building the app once saves time but makes the tests of this block share one database. userId
  // is kept because later tests compare it with the record's owner and with the recipient of a
  // notification.
  before(async () => {
    t = await build(NO_RATE_LIMIT);
    const f = fixtures(t);
    userId = await f.user({ full_name: 'Mia Tanaka' });
    token = await f.signIn(userId);
  });

  it("keeps a phone's H.264/AAC clip as it is, moves its index to the front and takes a JPEG still", async () => {
    const source = await clip({ seconds: 3, width: 96, height: 160 });
    // Checks the test's own premise: the source must have its index behind the media data.
    // Otherwise the later check of the stored file would also pass for a plain byte copy.
    assert.ok(topLevelBoxes(await readFile(source)).indexOf('moov') > topLevelBoxes(await readFile(source)).indexOf('mdat'));
    // The input differs from what is stored on purpose: "#Dance_2" must come back as "dance_2",
    // without the "#" and in lower case, while the description keeps its outer spaces.
    const response = await upload(t, token, await readFile(source), { hashtag: '#Dance_2', description: '  as typed  ', is_creator: 'true' });
    assert.equal(response.statusCode, 200, response.body);
    assert.deepEqual(Object.keys(response.json()), ['id']);

    const posted = await video(t, response.json().id);
    assert.equal(posted.hashtag, 'dance_2');
    assert.equal(posted.description, '  as typed  ');
    assert.equal(posted.is_creator, true);
    assert.equal(posted.user_id, userId);
    assert.equal(posted.vote_count, 0);
    assert.equal(posted.download_url, posted.url);
    assert.match(posted.url, /\.mp4$/);
    assert.match(posted.thumb_url, /\.jpg$/);

    const file = await storedCopy(t, posted.url);
    const boxes = topLevelBoxes(await readFile(file));
    assert.ok(boxes.indexOf('moov') < boxes.indexOf('mdat'), `boxes ${boxes.join(',')}`);
    // This local "before" hides the imported test hook inside this test, as do the snapshots of
    // the same name further down.
    const [before, after] = [await probeFile(source), await probeFile(file)];
    // Finds the stream by type, not by position, because the order of picture and sound in a
    // container is not part of what is tested.
    const picture = (p: typeof before) => p.streams.find((s) => s.codec_type === 'video');
    // Copied, not re-encoded: the encoder's profile and the size are the source's.
    assert.equal(picture(after)?.profile, picture(before)?.profile);
    assert.deepEqual([picture(after)?.width, picture(after)?.height], [96, 160]);
    assert.equal(after.streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac');
    // AAC sound comes in whole frames of 1024 samples, so a container's length rarely lands
    // exactly on 3 s.
    assert.ok(Math.abs(Number(after.format.duration) - 3) < 0.1);

    const still = await probeFile(await storedCopy(t, posted.thumb_url));
    assert.equal(still.streams[0].codec_name, 'mjpeg');
    assert.equal(still.streams[0].width, 96);
    // A 206 shows that the address in the record is really served and honours byte ranges, which
    // players rely on for seeking.
    const media = await t.app.inject({ url: pathOf(posted.url), headers: { range: 'bytes=0-99' } });
    assert.equal(media.statusCode, 206);
    assert.deepEqual((await traces(t)).tmp, []);
  });

  it('turns what browsers record and what they cannot play into H.264/AAC MP4 of at most 720 on the short side', async () => {
    // Sizes follow from the limits. 1920x1080 shrinks by 720/1080 to 1280x720. 97x161 loses a
    // pixel each way, since 4:2:0 video needs even sides. 2400x48 has a short side far below 720,
    // so its long side decides: at 1920 wide it would be 38.4 high, and the even height 38 keeps
    // the 50:1 shape at 1900.
    const cases: { name: string; recipe: ClipRecipe; size: [number, number]; copiesVideo: boolean }[] = [
      { name: 'WebM without a duration', recipe: { kind: 'webm', seconds: 2.5, width: 96, height: 160 }, size: [96, 160], copiesVideo: false },
      { name: "Chromium's H.264 with Opus", recipe: { kind: 'mp4-opus', seconds: 2, width: 96, height: 160 }, size: [96, 160], copiesVideo: true },
      { name: 'H.264 4:4:4', recipe: { kind: 'mp4-yuv444', seconds: 1, width: 96, height: 160 }, size: [96, 160], copiesVideo: false },
      { name: 'landscape 1080p WebM', recipe: { kind: 'webm', seconds: 0.5, width: 1920, height: 1080 }, size: [1280, 720], copiesVideo: false },
      { name: 'portrait 1080p WebM', recipe: { kind: 'webm', seconds: 0.5, width: 1080, height: 1920 }, size: [720, 1280], copiesVideo: false },
      { name: 'odd-sized WebM', recipe: { kind: 'webm', seconds: 0.5, width: 97, height: 161 }, size: [96, 160], copiesVideo: false },
      { name: 'H.264 wider than 1920', recipe: { seconds: 0.5, width: 2400, height: 48 }, size: [1900, 38], copiesVideo: false },
    ];
    for (const [index, { name, recipe, size, copiesVideo }] of cases.entries()) {
      const source = await clip(recipe);
      // A hashtag has one creator video: each clip starts a challenge of its own.
      const response = await upload(t, token, await readFile(source), challengeFields(`browser${index}`));
      assert.equal(response.statusCode, 200, `${name}: ${response.body}`);
      const posted = await video(t, response.json().id);
      const result = await probeFile(await storedCopy(t, posted.url));
      const picture = result.streams.find((s) => s.codec_type === 'video');
      assert.match(result.format.format_name, /mp4/, name);
      assert.equal(picture?.codec_name, 'h264', name);
      assert.equal(picture?.pix_fmt, 'yuv420p', name);
      assert.deepEqual([picture?.width, picture?.height], size, name);
      assert.equal(result.streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac', name);
      // Compares with the recipe's length, not the source's header, because the first WebM states
      // no duration at all.
      assert.ok(Math.abs(Number(result.format.duration) - recipe.seconds) < 0.2, `${name}: ${result.format.duration} s`);
      const boxes = topLevelBoxes(await readFile(await storedCopy(t, posted.url)));
      assert.ok(boxes.indexOf('moov') < boxes.indexOf('mdat'), name);
      const sourcePicture = (await probeFile(source)).streams.find((s) => s.codec_type === 'video');
      // An equal H.264 profile stands for a copied stream. This tells copy from transcode just as
      // long as the sample clips use another profile than the server's encoder does; if the two
      // became equal, the 2400-wide case would wrongly look copied and fail.
      assert.equal(picture?.profile === sourcePicture?.profile && sourcePicture?.codec_name === 'h264', copiesVideo, `${name}: video copied`);
      const still = await probeFile(await storedCopy(t, posted.thumb_url));
      // The still has the size of the stored video after scaling, not that of the source.
      assert.deepEqual([still.streams[0].width, still.streams[0].height], size, name);
    }
  });

  it('stores a small H.264/AAC rendition of at most 360 on the short side beside every upload, and the record gives its address', async () => {
    // Both 1080p clips shrink by 360/1080, a third: 1080x1920 becomes 360x640 and 1920x1080
    // becomes 640x360. The 96x160 clip is already below the limit and must not be enlarged.
    const cases: { name: string; recipe: ClipRecipe; size: [number, number] }[] = [
      { name: 'a small phone clip, kept as it is', recipe: { seconds: 1, width: 96, height: 160 }, size: [96, 160] },
      { name: 'portrait 1080p WebM', recipe: { kind: 'webm', seconds: 0.5, width: 1080, height: 1920 }, size: [360, 640] },
      { name: 'landscape 1080p H.264', recipe: { seconds: 0.5, width: 1920, height: 1080 }, size: [640, 360] },
    ];
    for (const [index, { name, recipe, size }] of cases.entries()) {
      const response = await upload(t, token, await readFile(await clip(recipe)), challengeFields(`small${index}`));
      assert.equal(response.statusCode, 200, `${name}: ${response.body}`);
      const posted = await video(t, response.json().id);
      // Even a clip that is small enough gets a second file with an address of its own; the record
      // must neither leave the field null nor repeat the main address.
      assert.ok(posted.url_small !== null && posted.url_small !== posted.url, `${name}: ${posted.url_small}`);
      const small = await probeFile(await storedCopy(t, posted.url_small));
      const picture = small.streams.find((s) => s.codec_type === 'video');
      assert.match(small.format.format_name, /mp4/, name);
      assert.equal(picture?.codec_name, 'h264', name);
      assert.deepEqual([picture?.width, picture?.height], size, name);
      // The fallback of 0 would let a missing picture pass here, but the size comparison before it
      // has already failed in that case.
      assert.ok(Math.min(picture?.width ?? 0, picture?.height ?? 0) <= 360, name);
      assert.equal(small.streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac', name);
      const served = await t.app.inject({ url: pathOf(posted.url_small), headers: { range: 'bytes=0-99' } });
      assert.equal(served.statusCode, 206, name);
    }
    assert.deepEqual((await traces(t)).tmp, []);
  });

  it('refuses files that are no usable clip with 422, leaving no row and no file behind', async () => {
    const whole = await clipBytes({ seconds: 2 });
    // Lets the server itself produce an MP4 with its index in front. Cut in half, such a file
    // still has its full index and looks readable until the media data runs out, whereas the
    // phone-style clip loses its index altogether. The two cuts therefore reach different
    // refusals.
    const faststart = await readFile(await storedCopy(t, (await video(t, (await upload(t, token, whole, challengeFields('cut'))).json().id)).url));
    // The shift halves the length and drops the fraction, so subarray gets a whole number. The 61
    // s clips are tiny and run at 5 frames a second to keep encoding them cheap.
    const cases: [string, Buffer, RegExp][] = [
      ['a 61 s clip', await clipBytes({ seconds: 61, width: 32, height: 32, fps: 5 }), /61\.0 s long; at most 60 s/],
      ['a 61 s WebM that states no length', await clipBytes({ kind: 'webm', seconds: 61, width: 32, height: 32, fps: 5 }), /61\.\d s long; at most 60 s/],
      ['a PNG named file.mp4', await pngBytes(), /holds no video/],
      ['an MP4 cut in half', whole.subarray(0, whole.length >> 1), /not a video we can read/],
      ['an MP4 with its index in front, cut in half', faststart.subarray(0, faststart.length >> 1), /damaged or incomplete/],
      ['a text', Buffer.from('not a video at all'), /not a video we can read/],
      ['an empty file', Buffer.alloc(0), /not a video we can read/],
    ];
    // Taken after the "cut" upload above, which was accepted and whose row and files belong to the
    // baseline.
    const before = await traces(t);
    for (const [name, bytes, message] of cases) {
      const response = await upload(t, token, bytes, challengeFields('refused'));
      assert.equal(response.statusCode, 422, `${name}: ${response.body}`);
      assert.match(response.json().message, message, name);
      // Compared after each case, so that a leftover is reported under the name of the case that
      // caused it.
      assert.deepEqual(await traces(t), before, name);
    }
  });

  it('answers 507 when the disk fills up, and leaves no file behind', async () => {
    const { storage, uploads } = t.services;
    // Bound copies keep working as plain function calls while the properties on the services are
    // replaced, and they are what the finally block puts back.
    const [putFile, open] = [storage.putFile.bind(storage), uploads.open.bind(uploads)];
    // Writing to /dev/full fails as a full disk does.
    const fullAt = (name: string) => async () => {
      // Opens a real work folder first and then plants the link under the file name the server
      // will write to. The rest of the request, including the removal of the folder, runs on the
      // real workspace.
      const workspace = await open();
      await symlink('/dev/full', join(workspace.dir, name));
      return workspace;
    };
    // Three moments with different leftovers: a partly received file, a partly written ffmpeg
    // output, and files already in storage when the still fails. The last one needs stored files
    // to be taken back, not just the work folder.
    const cases: [string, () => void][] = [
      ['receiving the file', () => (uploads.open = fullAt('upload'))],
      ["writing ffmpeg's video", () => (uploads.open = fullAt('video.mp4'))],
      [
        'storing the still after the video',
        () =>
          (storage.putFile = async (key, path) => {
            // The error carries the code and syscall fields that Node's own file system errors
            // have. Keys outside thumbs/ go through to the real putFile, so the video is truly
            // stored before this failure.
            if (key.startsWith('thumbs/')) throw Object.assign(new Error('disk full'), { code: 'ENOSPC', syscall: 'rename' });
            return putFile(key, path);
          }),
      ],
    ];
    const bytes = await clipBytes({ seconds: 1 });
    // What the requests log as errors (the test logs are silent otherwise): each request's logger is a child of the app's.
    const logged: unknown[] = [];
    const child = t.app.log.child.bind(t.app.log);
    // Patching the child factory reaches loggers that do not exist yet, since one is created for
    // each request. The message is recorded and then still passed on to the real error method.
    t.app.log.child = (...args: Parameters<typeof child>) => {
      const log = child(...args);
      const error = log.error.bind(log);
      log.error = (...line: Parameters<typeof error>) => {
        // A log call may put an object before its message, so the first string among the arguments
        // is taken as the message.
        logged.push(line.find((part) => typeof part === 'string'));
        error(...line);
      };
      return log;
    };
    for (const [name, fill] of cases) {
      fill();
      // Emptied in place, because the patched loggers hold on to this very array.
      logged.length = 0;
      try {
        const before = await traces(t);
        const response = await upload(t, token, bytes, challengeFields('diskfull'));
        assert.equal(response.statusCode, 507, `${name}: ${response.body}`);
        assert.match(response.json().message, /out of storage space/, name);
        // Comparing the whole list also rules out a second error line for the same request.
        assert.deepEqual(logged, ['disk is full'], name);
        assert.deepEqual(await traces(t), before, name);
      } finally {
        // Runs even when an assertion fails. Without it the next case would meet two full disks at
        // once and might fail at the wrong step.
        storage.putFile = putFile;
        uploads.open = open;
      }
    }
    t.app.log.child = child;
  });

  it('drops an upload whose sender hung up before it was posted, so that a retry does not post it twice', async () => {
    // Port 0 lets the system choose a free port, which is read back from the server's address. A
    // real listener is needed because an injected request has no connection to hang up.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    const uploads = t.services.uploads;
    const process = uploads.process.bind(uploads);
    // A promise's executor runs at once, so received and release are set before anyone calls them;
    // the exclamation mark tells TypeScript so.
    let received!: () => void;
    const formReceived = new Promise<void>((resolve) => (received = resolve));
    let release!: () => void;
    const hungUp = new Promise<void>((resolve) => (release = resolve));
    // Holds the processing until the sender is gone, as a transcode outlasting the app's time-out would.
    uploads.process = async (fn) => {
      received();
      await hungUp;
      return process(fn);
    };
    try {
      const before = await traces(t);
      const socket = await sendUpload(port, token, challengeFields('hungup'));
      // Hanging up any earlier could cut the form itself short and test a broken body instead of a
      // finished one without a listener.
      await formReceived;
      socket.destroy();
      // Waits up to 100 times 20 ms, about 2 s, for the server to drop the connection. Releasing
      // before that would let the upload be posted quite rightly.
      for (let i = 0; i < 100 && (await connections(t)) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      release();
      // There is no response to wait for, so an empty work area marks the end of the request, for
      // up to about 5 s. The comparison after it then proves that neither a row nor a file was
      // kept.
      for (let i = 0; i < 250 && (await traces(t)).tmp.length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(await traces(t), before);
    } finally {
      uploads.process = process;
    }
  });

  it('takes a still of a clip whose one frame is held past the second the still is taken at', async () => {
    for (const pixFmt of ['yuv420p', 'yuv444p'] as const) {
      // At a rate of 1/2 the single frame lasts 2 s, so no frame starts at or after the moment the
      // still is taken. Both pixel formats are tried because one is copied and the other
      // transcoded.
      const response = await upload(t, token, await misstatedClip({ rate: '1/2', frames: 1, pixFmt, states: 2 }), challengeFields(`oneframe_${pixFmt}`));
      assert.equal(response.statusCode, 200, `${pixFmt}: ${response.body}`);
      const still = await probeFile(await storedCopy(t, (await video(t, response.json().id)).thumb_url));
      assert.equal(still.streams[0].codec_name, 'mjpeg', pixFmt);
    }
  });

  it('takes a clip that containers round to just over 60 s', async () => {
    // Together with the refused 61 s clips this pins the tolerance: 60.4 s passes although the
    // message speaks of 60 s.
    const response = await upload(t, token, await clipBytes({ seconds: 60.4, width: 32, height: 32, fps: 5 }), challengeFields('long'));
    assert.equal(response.statusCode, 200, response.body);
  });

  it('checks the form and the hashtag, and refuses an answer to a challenge that does not exist', async () => {
    const bytes = await clipBytes({ seconds: 1 });
    const before = await traces(t);
    // Each entry holds a name, the fields, the expected status, the expected message and the file.
    // "#Search" must be refused as "search", so the check has to come after the "#" is dropped and
    // the case lowered. A hashtag of 50 characters is one over the limit of 49.
    const cases: [string, Record<string, string>, number, RegExp, Buffer | undefined][] = [
      ['no file', challengeFields('nofile'), 400, /form\.file: is required/, undefined],
      ['no hashtag', { description: 'd', is_creator: 'true' }, 400, /form\.hashtag: is required/, bytes],
      // The same as a resumable upload without one (resumable-post.test.ts).
      ['no description', { hashtag: 'nodescription', is_creator: 'true' }, 400, /form\.description: is required/, bytes],
      ['an empty hashtag', challengeFields(''), 400, /form\.hashtag: must not be empty/, bytes],
      ['a lone #', challengeFields('#'), 400, /form\.hashtag: must not be empty/, bytes],
      ['a hashtag with a space', challengeFields('two words'), 400, /form\.hashtag: must be 1 to 49/, bytes],
      ['a hashtag of 50 characters', challengeFields('a'.repeat(50)), 400, /form\.hashtag: must be 1 to 49/, bytes],
      ['"fresh"', challengeFields('fresh'), 400, /form\.hashtag: cannot be "fresh"/, bytes],
      ['"#Search"', challengeFields('#Search'), 400, /form\.hashtag: cannot be "search"/, bytes],
      ['"id"', challengeFields('id'), 400, /form\.hashtag: cannot be "id"/, bytes],
      ['a description of 501 characters', challengeFields('ok', 'x'.repeat(501)), 400, /form\.description: must be at most 500/, bytes],
      ['is_creator not true or false', { ...challengeFields('ok'), is_creator: 'yes' }, 400, /form\.is_creator: must be "true" or "false"/, bytes],
      ['an unknown field', { ...challengeFields('ok'), user_id: '1' }, 400, /unknown fields: user_id/, bytes],
      ['an answer to no challenge', { hashtag: 'nobodysthis', description: 'd', is_creator: 'false' }, 404, /No challenge #nobodysthis/, bytes],
    ];
    for (const [name, fields, status, message, file] of cases) {
      const response = await upload(t, token, file, fields);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      assert.match(response.json().message, message, name);
    }
    // The file is there but under another field name, which must not count as the expected file.
    const misnamed = await uploadForm(bytes, challengeFields('ok'), { fileField: 'video' });
    const wrongPart = await t.app.inject({ method: 'POST', url: '/challenge/upload', payload: misnamed.payload, headers: { ...misnamed.headers, ...bearer(token) } });
    assert.equal(wrongPart.statusCode, 400);
    const json = await t.app.inject({ method: 'POST', url: '/challenge/upload', payload: { hashtag: 'x' }, headers: bearer(token) });
    assert.equal(json.statusCode, 415);
    // Writes the head of one multipart part by hand, up to and including the blank line, so
    // whatever is appended becomes its content. The boundary is "x" throughout.
    const part = (name: string, extra = '') => `--x\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n`;
    // In order: a body without any part, a part that is never closed, a header that names no
    // boundary, a field called __proto__, and two files in one form.
    const broken: [string, string][] = [
      ['multipart/form-data; boundary=x', 'no parts at all'],
      ['multipart/form-data; boundary=x', `${part('file', '; filename="file.mp4"')}cut short`],
      ['multipart/form-data', '--x\r\n'],
      ['multipart/form-data; boundary=x', `${part('__proto__')}x\r\n--x--\r\n`],
      ['multipart/form-data; boundary=x', `${part('file', '; filename="a.mp4"')}a\r\n${part('file', '; filename="b.mp4"')}b\r\n--x--\r\n`],
    ];
    for (const [type, payload] of broken) {
      const response = await t.app.inject({ method: 'POST', url: '/challenge/upload', payload, headers: { ...bearer(token), 'content-type': type } });
      // The exact code may differ between these bodies; what matters is that a malformed form is
      // the sender's error and does not end in a 500.
      assert.ok(response.statusCode >= 400 && response.statusCode < 500, `${payload}: ${response.statusCode} ${response.body}`);
      assert.deepEqual(Object.keys(response.json()), ['message']);
    }
    // One comparison for the whole test: none of the refusals above may have left anything.
    assert.deepEqual(await traces(t), before);
  });

  it('files an answer under the existing challenge and tells its creator', async () => {
    const f = fixtures(t);
    const leo = await f.user({ full_name: 'Leo Martins' });
    const leoToken = await f.signIn(leo);
    const bytes = await clipBytes({ seconds: 1 });
    const started = await upload(t, token, bytes, challengeFields('pushups'));
    const answered = await upload(t, leoToken, bytes, { hashtag: 'PushUps', description: 'twenty', is_creator: 'false' });
    assert.equal(answered.statusCode, 200, answered.body);
    // The creator answers the own challenge. This is accepted but must not notify anyone, which
    // the exact list of notifications below checks.
    const own = await upload(t, token, bytes, { hashtag: 'pushups', description: 'me again', is_creator: 'false' });
    assert.equal(own.statusCode, 200, own.body);

    const answer = await video(t, answered.json().id);
    assert.equal(answer.hashtag, 'pushups');
    assert.equal(answer.is_creator, false);
    // Reads the answer notifications of the whole database, not just of this challenge. Another
    // test in this block that posts an answer from a second user would add a row and break the
    // comparison.
    const notes = await t.services.database.db
      .selectFrom('notifications')
      .select(['recipient_id', 'actor_id', 'kind', 'challenge_id', 'data'])
      .where('kind', '=', 'answer')
      .execute();
    assert.deepEqual(notes, [
      { recipient_id: userId, actor_id: leo, kind: 'answer', challenge_id: answered.json().id, data: 'Leo Martins accepted your challenge #pushups' },
    ]);
    assert.ok(started.json().id < answered.json().id);
  });

  it('needs a signed-in user', async () => {
    // A device token is a real token that belongs to no signed-in user, so it has to be refused
    // just like a missing one.
    const device = (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: 'upload-device' } })).json().token;
    for (const headers of [{}, bearer(device)]) {
      const { payload, headers: form } = await uploadForm(await clipBytes({ seconds: 1 }), challengeFields('anon'));
      const response = await t.app.inject({ method: 'POST', url: '/challenge/upload', payload, headers: { ...form, ...headers } });
      assert.equal(response.statusCode, 401);
    }
  });
});

describe('upload limits', () => {
  const MAX = 40_000;
  let t: TestApp;
  let token: string;

  before(async () => {
    // The tests of this block share three uploads a minute, and the last test counts on exactly
    // two being used up before it. Adding, removing or reordering uploads here changes its
    // expected statuses.
    t = await build({ UPLOAD_MAX_BYTES: String(MAX), UPLOAD_RATE_LIMIT_PER_MINUTE: '3' });
    const f = fixtures(t);
    token = await f.signIn(await f.user());
  });

  it('answers 413 to a file over UPLOAD_MAX_BYTES and keeps nothing of it', async () => {
    const before = await traces(t);
    // The file alone is 1000 bytes over the limit, so the result does not depend on how much the
    // multipart framing adds.
    const response = await upload(t, token, Buffer.alloc(MAX + 1000, 7), challengeFields('big'));
    assert.equal(response.statusCode, 413, response.body);
    assert.match(response.json().message, new RegExp(`larger than ${MAX} bytes`));
    // The server need not read the rest of a body it has refused, and a connection with unread
    // bytes on it cannot carry another request.
    assert.equal(response.headers.connection, 'close');
    assert.deepEqual(await traces(t), before);
  });

  it('answers 413 from the announced length alone, before the body is sent', async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    // Resolves when the socket closes, not at the first data, so the server must both answer and
    // end the connection.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      // Destroying the socket also fires 'close', but its resolve comes after this reject and has
      // no effect. The text received so far goes into the error.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`no answer; got ${JSON.stringify(text)}`));
      }, 5000);
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(text);
      });
      socket.on('error', reject);
      // Announces 50 MB and sends a few bytes of it: only an answer that does not wait for the rest arrives.
      socket.write(
        [
          'POST /challenge/upload HTTP/1.1',
          'Host: 127.0.0.1',
          `Authorization: Bearer ${token}`,
          'Content-Type: multipart/form-data; boundary=x',
          `Content-Length: ${50 * 1024 * 1024}`,
          '',
          '--x\r\n',
        ].join('\r\n'),
      );
    });
    assert.match(answer, /^HTTP\/1\.1 413 /);
    assert.match(answer, /larger than 40000 bytes/);
  });

  it('counts uploads per caller against a limit of their own', async () => {
    const statuses: number[] = [];
    // Sent one after another so that the order of the statuses is fixed. Without a file, a request
    // within the limit gets 400, so 400 here means "passed the limit", and it shows that refused
    // forms use up the allowance too.
    for (let i = 0; i < 4; i++) statuses.push((await upload(t, token, undefined, challengeFields('few'))).statusCode);
    // Two went to the earlier tests; the limit is three a minute.
    assert.deepEqual(statuses, [400, 429, 429, 429]);
  });
});

describe('one creator video per hashtag', () => {
  let t: TestApp;
  let f: ReturnType<typeof fixtures>;
  let token: string;

  before(async () => {
    t = await build(NO_RATE_LIMIT);
    f = fixtures(t);
    token = await f.signIn(await f.user());
  });

  // Counts creator videos that are neither hidden nor deleted. Hashtags are stored in lower case,
  // so callers pass them that way.
  const visibleCreators = async (hashtag: string) =>
    (
      await t.services.database.db
        .selectFrom('challenges')
        .select('id')
        .where('hashtag', '=', hashtag)
        .where('is_creator', '=', 1)
        .where('hidden_at', 'is', null)
        .where('deleted_at', 'is', null)
        .execute()
    ).length;

  it('refuses a second challenge under a hashtag in any case with 409, takes answers, and frees a hashtag whose creator video is deleted or hidden', async () => {
    const bytes = await clipBytes({ seconds: 1 });
    const owner = await f.user();
    // "before" lists the columns that make the existing creator video disappear from view; without
    // it the video stays visible and holds its hashtag.
    const cases: { name: string; before?: Partial<{ deleted_at: string; hidden_at: string }>; fields: Record<string, string>; status: number }[] = [
      { name: 'a new challenge, sent in another case', fields: challengeFields('PaperPlane'), status: 409 },
      { name: 'a new challenge, sent with its "#"', fields: challengeFields('#paperplane'), status: 409 },
      { name: 'an answer', fields: { ...challengeFields('PaperPlane'), is_creator: 'false' }, status: 200 },
      { name: 'a new challenge once the first is deleted', before: { deleted_at: new Date().toISOString() }, fields: challengeFields('PaperPlane'), status: 200 },
      { name: 'a new challenge once the first is hidden', before: { hidden_at: new Date().toISOString() }, fields: challengeFields('PaperPlane'), status: 200 },
    ];
    for (const { name, before: gone, fields, status } of cases) {
      // Clears what the previous case left, so each case starts with exactly one creator video
      // under the hashtag, visible or gone.
      await t.services.database.db.deleteFrom('challenges').where('hashtag', '=', 'paperplane').execute();
      await f.video(owner, { hashtag: 'paperplane', ...gone });
      const before = await traces(t);
      const response = await upload(t, token, bytes, fields);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      if (status === 409) {
        assert.match(response.json().message, /#paperplane already exists/, name);
        assert.deepEqual(await traces(t), before, name);
      }
      // One in all five cases: after a 409 or an answer it is the old video, and after a deletion
      // or hiding it is the new one.
      assert.equal(await visibleCreators('paperplane'), 1, name);
    }
  });

  it('lets one of two racing challenges under one hashtag through, also through the media queue', async () => {
    // WebM is transcoded: on PostgreSQL both go through the queue.
    const bytes = await clipBytes({ kind: 'webm', seconds: 0.5, width: 32, height: 32 });
    const before = await traces(t);
    const answers = await Promise.all([upload(t, token, bytes, challengeFields('Race')), upload(t, token, bytes, challengeFields('race'))]);
    // Either request may win, so the statuses are sorted before comparing. The default sort
    // compares as text, which orders three-digit codes correctly.
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [200, 409], answers.map((answer) => answer.body).join(' '));
    assert.equal(await visibleCreators('race'), 1);
    const after = await traces(t);
    // The winner adds one row and three files: the video, its small rendition and the still. The
    // loser, which may have been processed as well, must have taken its files back.
    assert.deepEqual([after.tmp, after.rows, after.media.length], [before.tmp, before.rows + 1, before.media.length + 3]);
  });

  it('refuses an existing challenge before the file is looked at', async () => {
    // Stands in for both ffmpeg and ffprobe. If the hashtag were checked after probing, the
    // request would hang on this tool and started() would report true.
    const hang = await hangingFfmpeg();
    const stalled = await build({ ...NO_RATE_LIMIT, FFMPEG_PATH: hang.path, FFPROBE_PATH: hang.path });
    const g = fixtures(stalled);
    const owner = await g.user();
    await g.video(owner, { hashtag: 'taken' });
    const response = await upload(stalled, await g.signIn(await g.user()), await clipBytes({ seconds: 1 }), challengeFields('Taken'));
    assert.equal(response.statusCode, 409, response.body);
    assert.equal(await hang.started(), false);
  });
});

describe('uploads cut short by a stopped process', () => {
  it('are cleaned up at the next start: work folders go, and stored files no row took', async () => {
    const first = await build(NO_RATE_LIMIT);
    const f = fixtures(first);
    const owner = await f.user();
    const kept = await f.video(owner);
    const row = await first.services.database.db.selectFrom('challenges').select(['video_key', 'thumb_key']).where('id', '=', kept).executeTakeFirstOrThrow();
    const orphanVideo = await f.storeFile('videos', 'mp4', Buffer.from('half an upload'));
    const orphanThumb = await f.storeFile('thumbs', 'jpg', Buffer.from('its still'));
    const tmp = join(first.dataDir, 'tmp');
    // Three points at which a process can stop: files stored but no row yet, row written but
    // folder not yet removed, and still receiving. The first two have a keys.json naming their
    // stored files; the third has just a partial upload.
    const folders = { published: join(tmp, 'died-before-row'), done: join(tmp, 'died-after-row'), early: join(tmp, 'died-receiving') };
    for (const dir of Object.values(folders)) await mkdir(dir, { recursive: true });
    await writeFile(join(folders.published, 'keys.json'), JSON.stringify([orphanVideo, orphanThumb]));
    // Lists files that a row does use. Cleaning up by the list alone would delete a published
    // video, so the rows have to be consulted first.
    await writeFile(join(folders.done, 'keys.json'), JSON.stringify([row.video_key, row.thumb_key]));
    await writeFile(join(folders.early, 'upload'), 'partial bytes');
    // Closed before the second start, which runs on the same data; the folders above are written
    // by hand because a clean stop would not leave them.
    await close(first);

    const second = await build(NO_RATE_LIMIT, first);
    // Checked right after build without polling, so the clean-up must be finished by the time the
    // app is ready.
    assert.deepEqual(await readdir(tmp), []);
    const stored = async (key: string) => (await second.services.storage.stat(key)) !== undefined;
    assert.equal(await stored(orphanVideo), false);
    assert.equal(await stored(orphanThumb), false);
    assert.equal(await stored(row.video_key), true);
    assert.equal(await stored(row.thumb_key), true);
  });
});

describe('what an upload can make ffmpeg and ffprobe do', () => {
  it('refuses, from what ffprobe states and before any decoding, frames, frame rates and stream counts no phone sends', async () => {
    // No ffmpeg to run: a refusal that came from decoding would answer 500 instead of 422.
    const t = await build({ ...NO_RATE_LIMIT, MEDIA_MAX_SIDE: '128', FFMPEG_PATH: '/nonexistent/ffmpeg' });
    const f = fixtures(t);
    const token = await f.signIn(await f.user());
    // Each clip is just past its limit: 130 against 128 pixels, 250 against 240 frames a second,
    // and 10 streams against 8, the nine pictures plus one more. The lowered MEDIA_MAX_SIDE avoids
    // having to encode a huge frame.
    const cases: [string, ClipRecipe, RegExp][] = [
      ['frames larger than MEDIA_MAX_SIDE', { seconds: 0.2, width: 130, height: 64 }, /130x64; at most 128 pixels on the long side/],
      ['250 frames a second', { seconds: 0.1, width: 32, height: 32, fps: 250 }, /250 frames a second; at most 240/],
      ['nine picture streams', { seconds: 0.1, width: 32, height: 32, pictures: 9 }, /10 streams; a recording has at most 8/],
    ];
    for (const [name, recipe, message] of cases) {
      const response = await upload(t, token, await clipBytes(recipe), challengeFields('hostile'));
      assert.equal(response.statusCode, 422, `${name}: ${response.body}`);
      assert.match(response.json().message, message, name);
    }
    assert.deepEqual(await traces(t), { tmp: [], media: [], rows: 0 });
  });

  it('runs every ffmpeg and ffprobe under the address-space limit MEDIA_MEMORY_MB, and stops one that writes more than is kept', async () => {
    const t = await build({ MEDIA_MEMORY_MB: '300' });
    // ffmpeg copies out its own limits, as the kernel holds them.
    const limits = await runFfmpeg(t.services.config, ['-f', 'data', '-i', 'file:/proc/self/limits', '-map', '0', '-c', 'copy', '-f', 'data', '-']);
    // 300 MB means 300 * 1024 * 1024 = 314572800 bytes, and it must appear twice, as the soft and
    // as the hard limit, so that the tool cannot raise it again.
    assert.match(limits.toString(), new RegExp(`Max address space\\s+${300 * 1024 * 1024}\\s+${300 * 1024 * 1024}\\s+bytes`));
    // Even at one byte a pixel, 100 raw frames of 32x32 come to 102400 bytes, more than ten times
    // the cap set below.
    const frames = ['-f', 'lavfi', '-i', 'color=s=32x32', '-frames:v', '100', '-f', 'rawvideo', '-'];
    await assert.rejects(runFfmpeg(t.services.config, frames, { maxOutputBytes: 10_000 }), { name: 'ToolError', message: /wrote more than 10000 bytes/ });
  });

  it('kills ffmpeg and removes the work folder as soon as the sender hangs up', async () => {
    // An ffmpeg that works for 30 s and tells its process id, as a long transcode would.
    const dir = await temporaryDir();
    const pidFile = join(dir, 'pid');
    const slowFfmpeg = join(dir, 'ffmpeg');
    // The shell writes its own process id, and exec then turns that same process into sleep.
    // Without exec, sleep would be a child with another id and the test would watch the wrong
    // process.
    await writeFile(slowFfmpeg, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`);
    await chmod(slowFfmpeg, 0o755);
    // ffprobe stays the real one, so the upload gets through probing and stalls where ffmpeg is
    // started.
    const t = await build({ ...NO_RATE_LIMIT, FFMPEG_PATH: slowFfmpeg });
    const f = fixtures(t);
    const token = await f.signIn(await f.user());
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    const socket = await sendUpload(port, token, challengeFields('gone'));
    let pid = 0;
    for (let i = 0; i < 250 && !pid; i++) {
      // The file may not exist yet, or exist and still be empty. Both give an empty string, which
      // Number turns into 0, and the loop tries again.
      pid = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
      if (!pid) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(pid > 0, 'ffmpeg was started');
    socket.destroy();
    const running = () => {
      try {
        // Signal 0 delivers nothing; it throws when the process is gone, which makes it a test for
        // existence.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Gives up after about 5 s, well before the 30 s sleep would end by itself, so a process that
    // merely ran out cannot pass for a killed one.
    for (let i = 0; i < 250 && (running() || (await traces(t)).tmp.length > 0); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(running(), false, 'ffmpeg still runs');
    assert.deepEqual(await traces(t), { tmp: [], media: [], rows: 0 });
    await close(t);
  });

  it('reads the upload as the format ffprobe found, so a playlist in front of raw H.264 cannot publish another file', async () => {
    const t = await build(NO_RATE_LIMIT);
    const f = fixtures(t);
    const token = await f.signIn(await f.user());
    // A file on the server's disk that no upload may pull in: a copy of a stored video.
    const stored = await upload(t, token, await clipBytes({ seconds: 1, width: 64, height: 48 }), challengeFields('mine'));
    const secret = await storedCopy(t, (await video(t, stored.json().id)).url);
    // The one segment of this playlist is the stored video's path on disk. Any step that read the
    // upload as a playlist would open that file and could publish its picture.
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:1,\n${secret}\n#EXT-X-ENDLIST\n`;
    const bytes = Buffer.concat([Buffer.from(playlist), await clipBytes({ kind: 'h264', seconds: 1 })]);
    const before = await traces(t);
    const response = await upload(t, token, bytes, challengeFields('playlist'));
    assert.equal(response.statusCode, 422, response.body);
    assert.match(response.json().message, /holds no video of a kind we take/);
    assert.deepEqual(await traces(t), before);
  });

  it('measures the length from the frames, not the header, on the copy and the transcode alike', async () => {
    const t = await build(NO_RATE_LIMIT);
    const f = fixtures(t);
    const token = await f.signIn(await f.user());
    // In the first case frame 0 is at 0 s and frame 1 at 1799 s. In the second, frame 19 is at 19
    // s and frame 20 at 40 s, so the last one, frame 44, is at 64 s. Dividing by TB turns seconds
    // into timestamp units, and the backslash keeps ffmpeg from reading the comma as the end of
    // the filter.
    const cases = [
      { name: 'a frame held 1799 s', rate: '1', frames: 2, timestamps: 'N*1799/TB', states: 5 },
      { name: 'a 20 s gap', rate: '1', frames: 45, timestamps: '(N+gte(N\\,20)*20)/TB', states: 45 },
    ];
    for (const recipe of cases) {
      // yuv420p is copied, yuv444p transcoded.
      for (const pixFmt of ['yuv420p', 'yuv444p'] as const) {
        const name = `${recipe.name}, ${pixFmt}`;
        const bytes = await misstatedClip({ ...recipe, pixFmt });
        // Makes sure the header really states the short length, 5 or 45 s. Otherwise a refusal
        // could come from the header and prove nothing about counting frames.
        assert.equal(Number((await probeBytes(bytes)).format.duration), recipe.states, `${name}: the header states`);
        const response = await upload(t, token, bytes, challengeFields('misstated'));
        assert.equal(response.statusCode, 422, `${name}: ${response.body}`);
        assert.match(response.json().message, /at most 60 s are allowed/, name);
      }
    }
    assert.deepEqual(await traces(t), { tmp: [], media: [], rows: 0 });
  });
});

/**
 * Puts the bytes into a file first, since probeFile works on a path. Each call uses a temporary
 * folder of its own, so the fixed file name does not collide.
 */
async function probeBytes(bytes: Buffer) {
  const path = join(await temporaryDir(), 'clip.mp4');
  await writeFile(path, bytes);
  return probeFile(path);
}
