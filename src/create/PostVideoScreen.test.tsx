/*
 * Renders the post screen inside the app's navigation, works it as a user would, and checks the
 * alerts, the requests sent, the screens open afterwards and the events tracked. The Backend is a
 * request mock speaking just enough tus: a POST creates an upload, a PATCH carries its bytes, a
 * HEAD asks for the stored offset and a DELETE removes it. A test registers its answers before it
 * presses the button, then reads the mock's request history, where creations and pieces are told
 * apart by address. Tests about waiting move the fake timers, and a held answer keeps an upload in
 * flight while the screen is looked at.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AxiosRequestConfig } from 'axios';
import { Alert, type AlertButton } from 'react-native';

import { navigate, navigationRef } from '../navigation/navigation';
import { activeTab, currentParams, mainStackRoutes } from '../test/appTestKit';
import { api, flush, launchPastSplash, ME, person, posts } from '../test/screenTestKit';
import { draftClip } from '../platform/draftClip';
import { uploadRunner } from '../core/uploadRunner';
import { forgetUpload } from './runUpload';
import { alertTitles, events, goOffline, openScreen, setUpCreateTests } from '../test/createTestKit';

setUpCreateTests();

/**
 * No file has to exist here for the upload: the read is mocked below and gives the same bytes for
 * whatever path it gets.
 */
const CLIP = 'file:///recordings/clip.mp4';
/**
 * With 1000 bytes, ten bytes make one percent, so 420 sent bytes must show as 42 %.
 */
const CLIP_BYTES = 1000;
const TUS = '/challenge/upload/tus';
/**
 * The exact address matches creations only, so its length says how many uploads were started. It
 * is a function because the history grows during a test and must be read afresh.
 */
const uploads = () => api.history.post.filter((c) => c.url === TUS);
/**
 * The slash after the prefix limits this to requests for one upload's own address, in the order
 * they were sent.
 */
const pieces = () => api.history.patch.filter((c) => c.url?.startsWith(`${TUS}/`));

/** The post's fields as an upload's creation sent them. */
function fieldsOf(config: AxiosRequestConfig | undefined): Record<string, string> {
  // A missing request or header becomes an empty text, which the filter below turns into an empty
  // record, so a failing test shows the absent fields instead of throwing here.
  const header = String((config?.headers as Record<string, string> | undefined)?.['Upload-Metadata'] ?? '');
  return Object.fromEntries(
    header
      .split(',')
      .filter(Boolean)
      .map((pair) => {
        // Upload-Metadata is a comma-separated list of a key, a space and a base64 value. A field
        // with an empty value may come as a bare key, as the tus protocol allows, so the value
        // falls back to an empty text; invited_ids without invitees then reads as ''.
        const [key, value = ''] = pair.split(' ');
        return [key, Buffer.from(value, 'base64').toString()];
      }),
  );
}

async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The press handler awaits the sign-in check, the network probe and then the upload itself, so the
 * flush gives those steps their turn before a test looks at the outcome.
 */
async function pressUpload() {
  await fireEvent.press(screen.getByTestId('post-button'));
  await flush();
}

/**
 * Status, body and optional extra headers, in the order the mock's reply takes them.
 */
type Answer = [number, unknown, Record<string, string>?];
/**
 * Counts over the whole file and is not reset between tests, so no two uploads share an address.
 * Right after a creation, `u${created}` is the newest upload's address; tests rely on that when
 * they compare request addresses.
 */
let created = 0;

/** The Backend's side of tus: each creation gets its address (unless `refuse` answers it), and its last piece the test's answer. */
function tusBackend(finish: (c: AxiosRequestConfig) => Answer | Promise<Answer>, refuse: () => Answer | undefined = () => undefined) {
  api.onPost(TUS).reply(() => {
    // Asked once per creation. A refusal returns before the counter moves, so a refused creation
    // uses up no address, and of the refusal only the status and body are passed on.
    const refusal = refuse();
    if (refusal) return [refusal[0], JSON.stringify(refusal[1]), { 'tus-resumable': '1.0.0' }];
    return [201, '', { location: `${TUS}/u${++created}`, 'tus-resumable': '1.0.0' }];
  });
  api.onPatch(new RegExp(`^${TUS}/u\\d+$`)).reply(async (c) => {
    // The answer may be a promise, which lets a test leave a piece pending for as long as it
    // wants.
    const [status, body, headers = {}] = await finish(c);
    // Unless the test's own headers override it, the answer says all 1000 bytes are stored, which
    // completes the upload after a single piece. The spread stands last so that those headers win.
    return [status, typeof body === 'string' ? body : JSON.stringify(body), { 'tus-resumable': '1.0.0', 'upload-offset': String(CLIP_BYTES), ...headers }];
  });
}

/** A post of #dance pressed while every piece and every question about it fails on the line. */
async function pressUploadWithTheLineDown() {
  // The creation succeeds on purpose: the screen then holds an upload address, and the later
  // failure comes without an HTTP status. That is the case in which failed() keeps the address for
  // resuming.
  api.onPost(TUS).reply(() => [201, '', { location: `${TUS}/u${++created}`, 'tus-resumable': '1.0.0' }]);
  api.onPatch(new RegExp(`^${TUS}/u\\d+$`)).networkError();
  api.onHead(new RegExp(`^${TUS}/u\\d+$`)).networkError();
  await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
  await type('post-hashtag', 'dance');
  await type('post-description', 'my take');
  await pressUpload();
}

/**
 * A finished upload answers without a body; the new video's id travels in a header.
 */
const posted = (id: number): Answer => [204, '', { 'zubora-video-id': String(id) }];

/** An upload whose last piece the test answers; its progress is reported through the request's config. */
function heldUpload() {
  // Until a piece has arrived there is nothing to release, so calling answer() earlier does
  // nothing and the piece would stay pending afterwards.
  let release: (answer: Answer) => void = () => undefined;
  let config: AxiosRequestConfig | undefined;
  tusBackend((c) => {
    config = c;
    // Each new piece replaces both the kept config and the kept resolver, so progress() and
    // answer() act on the latest one. The draft test needs this, as its resumed upload sends a
    // second piece.
    return new Promise((resolve) => (release = resolve));
  });
  return {
    // Calls the progress callback the upload code put into the request, inside act because it
    // changes the screen's state.
    progress: (loaded: number) => act(async () => config?.onUploadProgress?.({ loaded, total: CLIP_BYTES, bytes: loaded, lengthComputable: true })),
    answer: async (answer: Answer) => {
      release(answer);
      await flush();
    },
  };
}

beforeEach(() => {
  // The size of this blob is what the upload announces as its length, so it has to agree with
  // CLIP_BYTES.
  jest.spyOn(draftClip, 'read').mockResolvedValue(new Blob([new Uint8Array(CLIP_BYTES)]));
});

describe('the upload press checks, in order', () => {
  // The first two rows lack several things at once and expect one message, which fixes the order:
  // hashtag, then description, then video. In the third row the video is there and the description
  // has three characters, yet spaces alone count as none.
  test.each([
    ['nothing given', '', '', '', 'Add your hashtag'],
    ['only the hashtag', 'dance', '', '', 'Add your description'],
    ['a description of spaces', 'dance', '   ', CLIP, 'Add your description'],
    ['no video', 'dance', 'my take', '', 'Add your video'],
  ])('%s: "%s"', async (_, hashtag, description, uri, message) => {
    await openScreen('PostVideoScreen', { isCreator: true, uri });
    await type('post-hashtag', hashtag);
    await type('post-description', description);
    await pressUpload();
    expect(alertTitles()).toEqual([message]);
    // The handler returns on a missing field before the sign-in check and the probe, so an
    // incomplete post costs no network call.
    expect(NetInfo.refresh).not.toHaveBeenCalled();
    expect(uploads()).toHaveLength(0);
  });

  test('signed out, the login opens without an alert or a network probe', async () => {
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP }, false);
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen', 'LoginScreen']);
    expect(alertTitles()).toEqual([]);
    // The sign-in check comes before the probe, and a press that ends at the login goes no
    // further.
    expect(NetInfo.refresh).not.toHaveBeenCalled();
  });

  test('offline, "No internet connection" and nothing is sent', async () => {
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    // The line is cut only after the screen is open and filled in, so the press is the first step
    // to meet it.
    goOffline();
    await pressUpload();
    expect(alertTitles()).toEqual(['No internet connection']);
    expect(uploads()).toHaveLength(0);
  });
});

describe('an upload', () => {
  test('sends the clip and the post over tus, shows its progress, opens the own profile and reports the post', async () => {
    // Two followers are offered and the second is invited, so the id 4 in the sent fields can come
    // only from the choice made.
    api.onGet(`/user/${ME.user_id}/followers`).reply(200, [{ followers: person(3) }, { followers: person(4) }]);
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'Dance');
    await type('post-description', ' my take ');

    await fireEvent.press(screen.getByTestId('invited-add'));
    await flush();
    await fireEvent.press(screen.getByTestId('invite-button-4'));
    await fireEvent.press(screen.getByTestId('back-button'));
    await flush();
    expect(screen.getByTestId('invited-row-4-name')).toHaveTextContent('User 4');

    // The held answer is registered before the press, since the piece goes out within the press's
    // flush.
    const upload = heldUpload();
    await pressUpload();
    expect(screen.getByTestId('post-button')).toHaveTextContent('0 % uploading');
    await upload.progress(420);
    expect(screen.getByTestId('post-button')).toHaveTextContent('42 % uploading');

    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].headers?.['Upload-Length']).toBe(String(CLIP_BYTES));
    // The hashtag goes out in small letters and without its #, while the description keeps its
    // outer spaces: trimming serves only to tell whether there is a text.
    expect(fieldsOf(uploads()[0])).toEqual({ hashtag: 'dance', description: ' my take ', is_creator: 'true', invited_ids: '4' });
    expect(pieces()[0].headers?.['Content-Type']).toBe('application/offset+octet-stream');

    await upload.answer(posted(77));
    // Navigating to the profile tab also takes the post screen off the stack, so going back cannot
    // return to a post already sent.
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(activeTab()).toBe('MyProfile');
    expect(currentParams()).toMatchObject({ refresh: true });
    // The invite event needs both a numeric video id in the answer and at least one invitee, and
    // is tracked before the upload event.
    expect(events).toEqual(['invite', 'upload_video_add']);
  });

  test('an answer to a challenge keeps its hashtag fixed, takes a shorter description and invites nobody', async () => {
    tusBackend(() => posted(8));
    await openScreen('PostVideoScreen', { isCreator: false, hashtag: 'dance', uri: CLIP });
    expect(screen.getByTestId('post-hashtag').props).toMatchObject({ value: '#dance', editable: false, maxLength: 50 });
    expect(screen.getByTestId('post-description').props).toMatchObject({ maxLength: 150 });
    await type('post-description', 'mine');
    await pressUpload();
    // An answer sends the same four fields as a challenge, with invited_ids empty. Without
    // invitees only the accept event follows.
    expect(fieldsOf(uploads()[0])).toEqual({ hashtag: 'dance', description: 'mine', is_creator: 'false', invited_ids: '' });
    expect(events).toEqual(['upload_video_accept']);
  });

  test.each([
    ['a refusal with a reason shows it', [422, { message: 'The file holds no video' }], ['Upload failed!', 'The file holds no video']],
    ['a refusal without a reason', [400, ''], ['Upload failed! Please try again.', undefined]],
  ] as const)('%s, keeping every input for another try', async (_, refusal, alert) => {
    let tries = 0;
    // Only the first piece is refused, so the second press can succeed. The tuple is built anew
    // because `as const` made the table's one read-only.
    tusBackend(() => (++tries === 1 ? [refusal[0], refusal[1]] : posted(9)));
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    expect((Alert.alert as jest.Mock).mock.calls.map((call) => [call[0], call[1]])).toEqual([alert]);
    expect(screen.getByTestId('post-button')).toHaveTextContent('Upload Challenge');
    expect(screen.getByTestId('post-hashtag').props.value).toBe('#dance');
    expect(screen.getByTestId('post-description').props.value).toBe('my take');
    expect(screen.getByTestId('post-preview')).toBeTruthy();

    // The refused upload is gone there: another press starts a new one.
    await pressUpload();
    // Statuses 422 and 400 make failed() forget the upload address, so this press creates a second
    // upload instead of resuming the first.
    expect(uploads()).toHaveLength(2);
    expect(activeTab()).toBe('MyProfile');
  });

  test('a fault there is tried again from the stored offset, without another press', async () => {
    let tries = 0;
    tusBackend(() => (++tries === 1 ? [500, { message: 'Internal server error' }] : posted(9)));
    // The stored offset is 0, so the retry has to send the clip from its first byte.
    api.onHead(new RegExp(`^${TUS}/u\\d+$`)).reply(200, '', { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'upload-length': String(CLIP_BYTES) });
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    // One second of fake time is enough for the first retry to have run.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(alertTitles()).toEqual([]);
    // One creation and two pieces: the retry went to the same upload.
    expect(uploads()).toHaveLength(1);
    expect(pieces()).toHaveLength(2);
    expect(activeTab()).toBe('MyProfile');
  });

  test('a Backend that stays too busy for it fails it with its reason after the waits it asked, and the next press resumes it', async () => {
    const busy = { message: 'Too many requests; try again in 60 s' };
    let stillBusy = true;
    tusBackend(() => (stillBusy ? [429, busy, { 'retry-after': '60' }] : posted(6)));
    api.onHead(new RegExp(`^${TUS}/u\\d+$`)).reply(200, '', { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'upload-length': String(CLIP_BYTES) });
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    // Four of the waits of 60 s asked for by retry-after pass in silence; the alert comes within
    // the fifth minute.
    await act(() => jest.advanceTimersByTimeAsync(4 * 60_000));
    expect(alertTitles()).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect((Alert.alert as jest.Mock).mock.calls.map((call) => [call[0], call[1]])).toEqual([['Upload failed!', busy.message]]);
    expect(screen.getByTestId('post-button')).toHaveTextContent('Upload Challenge');

    stillBusy = false;
    await pressUpload();
    // Status 429 is the one refusal after which failed() keeps the address, so the second press
    // adds no creation. The whole test sends exactly one HEAD, to the address the first press was
    // given.
    expect(uploads()).toHaveLength(1);
    expect(api.history.head.map((c) => c.url)).toEqual([`${TUS}/u${created}`]);
    expect(activeTab()).toBe('MyProfile');
  });

  test('a line that stays down fails after its tries, keeping every input', async () => {
    await pressUploadWithTheLineDown();
    // The tries take about a minute: still going half way.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(alertTitles()).toEqual([]);
    expect(screen.getByTestId('post-button')).toHaveTextContent('Waiting for the connection');
    expect(uploadRunner.shown()).toEqual({ hashtag: 'dance', phase: 'waiting', percent: 0 });
    // Together with the 10 s above this makes 70 s, past the last of the tries.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(alertTitles()).toEqual(['Upload failed! Please try again.']);
    expect(screen.getByTestId('post-button')).toHaveTextContent('Upload Challenge');
    expect(screen.getByTestId('post-description').props.value).toBe('my take');
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen']);
    // Told by the alert: the Home feed has nothing more to say about it.
    expect(uploadRunner.shown()).toBeUndefined();
  });

  test('a failure after the screen was left is shown by the Home feed instead of an alert', async () => {
    await pressUploadWithTheLineDown();
    // Going back unmounts the screen, but the run belongs to the upload runner and keeps waiting
    // for the line.
    await act(async () => navigationRef.goBack());
    expect(uploadRunner.shown()).toEqual({ hashtag: 'dance', phase: 'waiting', percent: 0 });
    await act(() => jest.advanceTimersByTimeAsync(70_000));
    expect(alertTitles()).toEqual([]);
    // With the screen gone, failed() returns before the alert and before it dismisses the runner's
    // failure, so the failed line stays for the feed to show.
    expect(uploadRunner.shown()).toEqual({ hashtag: 'dance', phase: 'failed', percent: 0 });
  });

  test('changing the post after a failed try removes that upload there, and the next press starts another', async () => {
    await pressUploadWithTheLineDown();
    await act(() => jest.advanceTimersByTimeAsync(70_000));
    expect(alertTitles()).toEqual(['Upload failed! Please try again.']);
    const first = uploads().length;
    api.onDelete(new RegExp(`^${TUS}/u\\d+$`)).reply(204, '', { 'tus-resumable': '1.0.0' });
    // The edit alone triggers the removal: componentDidUpdate sees a changed description while an
    // address is kept and no upload is running.
    await type('post-description', 'my better take');
    await flush();
    expect(api.history.delete.map((c) => c.url)).toEqual([`${TUS}/u${created}`]);
    await pressUpload();
    expect(uploads()).toHaveLength(first + 1);
    expect(fieldsOf(uploads().at(-1))).toMatchObject({ description: 'my better take' });
  });

  const exists = { message: 'The challenge #paperplane already exists: accept it to post your video as an answer', code: 'challenge_exists' };
  // The two finish rows differ in how the clash is told: a 409 with only a message, or a 422 with
  // the code challenge_exists. Both must lead to the same offer. The last column is how many clip
  // bytes had gone out when the refusal came.
  test.each([
    ['at the finish, as the form road says it', 'finish', [409, { message: 'The challenge #paperplane already exists' }], CLIP_BYTES],
    ['at the finish, as the resumable road says it', 'finish', [422, exists], CLIP_BYTES],
    ['at its creation, before a byte', 'creation', [422, exists], 0],
  ] as const)(
    'a new challenge under a hashtag that has one, refused %s, is offered as an answer to it, which posts it as one',
    async (_, when, refusal, refusedBytes) => {
      let tries = 0;
      // Refuses the first time it is asked and gives undefined from then on, so the answer posted
      // afterwards goes through.
      const refused = (): Answer | undefined => (++tries === 1 ? [refusal[0], refusal[1]] : undefined);
      tusBackend(() => (when === 'finish' ? (refused() ?? posted(5)) : posted(5)), when === 'creation' ? refused : undefined);
      // Adds up the bodies of all pieces, so sending the clip a second time shows as 2000 bytes
      // and a refusal at creation as 0.
      const bytes = () => pieces().reduce((sum, piece) => sum + (piece.data as Blob).size, 0);
      await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
      await type('post-hashtag', 'PaperPlane');
      await type('post-description', 'my plane');
      await pressUpload();
      const [[title, message, buttons]] = (Alert.alert as jest.Mock).mock.calls as [string, string, AlertButton[]][];
      expect(title).toBe('The challenge #paperplane already exists');
      expect(message).toBe('Post your video as an answer to it instead?');
      expect(buttons.map((button) => button.text)).toEqual(['Cancel', 'Accept Challenge']);
      // The offer changes nothing by itself: the screen stays and no second upload starts until a
      // button is chosen.
      expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen']);
      expect(uploads()).toHaveLength(1);
      expect(bytes()).toBe(refusedBytes);

      // Alert is mocked and draws no dialog, so the button's handler is called directly.
      await act(async () => buttons[1].onPress?.());
      await flush();
      expect(uploads()).toHaveLength(2);
      expect(fieldsOf(uploads()[1])).toMatchObject({ hashtag: 'paperplane', description: 'my plane', is_creator: 'false' });
      // The clip goes up once more, whole, to the answer's own upload; the refused one is not asked after.
      expect(bytes()).toBe(refusedBytes + CLIP_BYTES);
      expect(pieces().at(-1)?.url).toBe(`${TUS}/u${created}`);
      expect(api.history.head).toHaveLength(0);
      expect(activeTab()).toBe('MyProfile');
      // The refused challenge tracks nothing; only the answer that was really posted does.
      expect(events).toEqual(['upload_video_accept']);
    },
  );

  test('a press during an upload runs its checks but sends nothing more', async () => {
    const upload = heldUpload();
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    await pressUpload();
    expect(uploads()).toHaveLength(1);
    // Both presses reach the probe because the guard against a second upload comes after it, once
    // the awaits are over.
    expect(NetInfo.refresh).toHaveBeenCalledTimes(2);
    await upload.answer(posted(3));
    // A single event shows that the second press left no run of its own behind.
    expect(events).toEqual(['upload_video_add']);
  });
});

describe('a draft', () => {
  test('outlives a closed app, and its unfinished upload resumes from the stored offset on reopening', async () => {
    const upload = heldUpload();
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    await upload.progress(700);
    expect(screen.getByTestId('post-button')).toHaveTextContent('70 % uploading');
    const draft = JSON.parse((await AsyncStorage.getItem('postDraft')) ?? '{}');
    // Bytes handed to the line are not yet stored there: the draft keeps only what the Backend confirmed.
    expect(draft).toMatchObject({
      uri: CLIP,
      hashTag: '#dance',
      description: 'my take',
      isCreator: true,
      uploadUrl: expect.stringMatching(/\/challenge\/upload\/tus\/u\d+$/),
      percent: 0,
    });

    // Opened again without a clip after the app closed: the draft returns and its upload asks how far it got,
    // showing what was last confirmed until the answer says what the Backend stored.
    await act(async () => screen.unmount());
    // Module state outlives an unmounted screen, and the first piece is still unanswered. Were
    // that run still known, reopening could join it instead of asking the Backend for the offset.
    forgetUpload();
    // 40 differs from the 0 kept so far and from the 50 answered below, so each figure on the
    // button can have only one source.
    await AsyncStorage.setItem('postDraft', JSON.stringify({ ...draft, percent: 40 }));
    let stored: (answer: [number, string, Record<string, string>]) => void = () => undefined;
    // The offset question is held open, which leaves time to see the draft's own percentage on the
    // button.
    api.onHead(new RegExp(`^${TUS}/u\\d+$`)).reply(() => new Promise((resolve) => (stored = resolve)));
    await openScreen('PostVideoScreen', { isCreator: true });
    await flush();
    expect(screen.getByTestId('post-description').props.value).toBe('my take');
    expect(screen.getByTestId('post-button')).toHaveTextContent('40 % uploading');
    // 500 of 1000 bytes are stored, so the button moves to 50 % and the next piece starts at byte
    // 500 and carries the remaining 500.
    stored([200, '', { 'tus-resumable': '1.0.0', 'upload-offset': '500', 'upload-length': String(CLIP_BYTES) }]);
    await flush();
    expect(screen.getByTestId('post-button')).toHaveTextContent('50 % uploading');
    expect(JSON.parse((await AsyncStorage.getItem('postDraft')) ?? '{}')).toMatchObject({ percent: 50 });
    const resumed = pieces().at(-1);
    expect(resumed?.headers?.['Upload-Offset']).toBe('500');
    expect((resumed?.data as Blob).size).toBe(CLIP_BYTES - 500);
    // Still the one creation from before the app closed: reopening continued that upload.
    expect(uploads()).toHaveLength(1);
    await upload.answer(posted(12));
    expect(activeTab()).toBe('MyProfile');
    // A posted draft is cleared by storing an empty text under its key, so the next opening finds
    // nothing to restore.
    expect(await AsyncStorage.getItem('postDraft')).toBe('');
  });
});

describe('waiting for a sign-in', () => {
  async function pressSignedOut() {
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP }, false);
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen', 'LoginScreen']);
  }

  test('coming back signed in uploads without another press', async () => {
    tusBackend(() => posted(5));
    await pressSignedOut();
    // The sign-in is written before going back, because the check runs as soon as the screen
    // regains focus.
    await AsyncStorage.multiSet([
      ['userToken', 'user-token'],
      ['userProfile', JSON.stringify(ME)],
    ]);
    // Regaining focus fires didFocus, and the flag set when the press opened the login makes that
    // handler repeat the press.
    await act(async () => navigationRef.goBack());
    await flush();
    expect(uploads()).toHaveLength(1);
    expect(activeTab()).toBe('MyProfile');
  });

  test('coming back signed out does nothing more, and a later focus does not upload either', async () => {
    await pressSignedOut();
    // This return uses up the flag: the handler clears it before it looks at the sign-in, whatever
    // the check then says.
    await act(async () => navigationRef.goBack());
    await flush();
    await AsyncStorage.setItem('userToken', 'user-token');
    // Opening the invite screen and coming back gives a second focus, now with a token stored.
    // Only the cleared flag keeps it from uploading.
    await fireEvent.press(screen.getByTestId('invited-add'));
    await act(async () => navigationRef.goBack());
    await flush();
    expect(uploads()).toHaveLength(0);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen']);
  });
});

describe('the video box', () => {
  test('the close mark drops the video; the box then records again in the same mode', async () => {
    await openScreen('PostVideoScreen', { isCreator: false, hashtag: 'dance', uri: CLIP });
    await fireEvent.press(screen.getByTestId('post-preview-close'));
    expect(screen.queryByTestId('post-preview')).toBeNull();
    await fireEvent.press(screen.getByTestId('post-add-video'));
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen', 'RecordScreen']);
    // The record screen is told the mode and the hashtag again, so the new clip comes back to the
    // same kind of post.
    expect(currentParams()).toEqual({ isCreator: false, hashtag: 'dance' });
  });

  test('an answer opened from its record screen records again above itself, keeping what was typed and chosen', async () => {
    api.onGet(`/user/${ME.user_id}/followers`).reply(200, [{ followers: person(4) }]);
    await launchPastSplash({ signedIn: true });
    // As the hashtag page's "Accept Challenge" and the record screen's clip leave the stack.
    await act(async () => navigate('RecordScreen', { isCreator: false, hashtag: 'dance' }));
    await act(async () => navigate('PostVideoScreen', { isCreator: false, hashtag: 'dance', uri: CLIP }));
    await screen.findByTestId('screen-PostVideoScreen');
    await type('post-description', 'my take');
    await fireEvent.press(screen.getByTestId('invited-add'));
    await flush();
    await fireEvent.press(screen.getByTestId('invite-button-4'));
    await fireEvent.press(screen.getByTestId('back-button'));
    await flush();

    await fireEvent.press(screen.getByTestId('post-preview-close'));
    await fireEvent.press(screen.getByTestId('post-add-video'));
    // The second RecordScreen is pushed on top. A plain navigate would return to the one below and
    // close the post screen, losing the text and the invited friend.
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'PostVideoScreen', 'RecordScreen']);
    expect(currentParams()).toEqual({ isCreator: false, hashtag: 'dance' });

    await act(async () => navigate('PostVideoScreen', { isCreator: false, hashtag: 'dance', uri: 'file:///again.mp4' }));
    await flush();
    // Handing the clip back returns to the nearest post screen and closes the record screen above
    // it. It is the same mounted screen, so its state is still there.
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'PostVideoScreen']);
    expect(screen.getByTestId('post-description').props.value).toBe('my take');
    expect(screen.getByTestId('invited-row-4-name')).toHaveTextContent('User 4');
    expect(screen.getByTestId('post-hashtag').props.value).toBe('#dance');
  });

  test('a video handed back by navigating to the screen shows at once, and the typed texts stay', async () => {
    await openScreen('PostVideoScreen', { isCreator: true });
    await type('post-hashtag', 'dance');
    await fireEvent.press(screen.getByTestId('post-add-video'));
    // The new video arrives as a parameter, which the screen reads at every draw, so the preview
    // needs no remount.
    await act(async () => navigate('PostVideoScreen', { uri: CLIP }));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen']);
    expect(screen.getByTestId('post-preview')).toBeTruthy();
    expect(screen.getByTestId('post-hashtag').props.value).toBe('#dance');
  });
});

test('the hashtag box takes a tag in small letters and refuses anything else after it', async () => {
  await openScreen('PostVideoScreen', { isCreator: true });
  await type('post-hashtag', 'Dance');
  expect(screen.getByTestId('post-hashtag').props.value).toBe('#dance');
  await type('post-hashtag', '#dance!');
  // The refused input is dropped whole and the earlier text stays; the box does not keep a part of
  // it.
  expect(screen.getByTestId('post-hashtag').props.value).toBe('#dance');
  // A new challenge may have 500 characters of description, against 150 for an answer.
  expect(screen.getByTestId('post-description').props.maxLength).toBe(500);
});
