/*
 * Launches the app with a half-sent post in storage and checks that the upload goes on, shows on
 * the Home feed and leaves the right draft behind. The HEAD reply sets the offset the upload
 * continues from, and the PATCH reply ends it. These replies must be in place before the launch,
 * because the resume starts with the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { activeTab } from '../test/appTestKit';
import { api, flush, launchPastSplash } from '../test/screenTestKit';
import { draftClip } from '../platform/draftClip';
import { alertTitles, setUpCreateTests } from '../test/createTestKit';
import { postingLineText } from './PostingLine';

setUpCreateTests();

const TUS = '/challenge/upload/tus';
const CLIP_BYTES = 1000;
const UPLOAD = new RegExp(`^${TUS}/u1$`);
/**
 * Both `uri` and `uploadUrl` must be filled, or resumePostDraft returns before doing anything. The
 * stored 20 % differs from the 33 % the server reports below, so a test can tell which one is
 * shown.
 */
const DRAFT = {
  uri: 'file:///recordings/clip.mp4',
  hashtag: '',
  isCreator: true,
  hashTag: '#kite',
  description: 'over the dunes',
  invited: [],
  uploadUrl: `${TUS}/u1`,
  percent: 20,
};
/**
 * A tus status answer: how many of the clip's bytes the server holds. `stored(330)` means 330 of
 * 1000, shown as 33 %.
 */
const stored = (offset: number): [number, string, Record<string, string>] => [
  200,
  '',
  { 'tus-resumable': '1.0.0', 'upload-offset': String(offset), 'upload-length': String(CLIP_BYTES) },
];
const line = () => screen.queryByTestId('home-posting');

beforeEach(async () => {
  jest.spyOn(draftClip, 'read').mockResolvedValue(new Blob([new Uint8Array(CLIP_BYTES)]));
  await AsyncStorage.setItem('postDraft', JSON.stringify(DRAFT));
});

test.each([
  [{ hashtag: 'kite', phase: 'sending', percent: 33 }, 'Posting #kite… 33 %'],
  [{ hashtag: 'kite', phase: 'waiting', percent: 33 }, 'Posting #kite… Waiting for the connection'],
  [{ hashtag: 'kite', phase: 'failed', percent: 33 }, 'Posting #kite failed. Tap to try again'],
] as const)('the Home feed line of %p reads %p', (shown, text) => {
  expect(postingLineText(shown)).toBe(text);
});

test('a post left half sent goes on once the app has started, with its line on the Home feed until it lands', async () => {
  let finish: (answer: [number, string, Record<string, string>]) => void = () => undefined;
  api.onHead(UPLOAD).reply(() => stored(330));
  // The PATCH stays open until `finish` is called, so the line and the draft can be checked in
  // mid-upload.
  api.onPatch(UPLOAD).reply(() => new Promise((resolve) => (finish = resolve)));
  await launchPastSplash({ signedIn: true });
  await flush();
  expect(line()).toHaveTextContent('Posting #kite… 33 %');
  expect(api.history.patch.at(-1)?.headers?.['Upload-Offset']).toBe('330');
  expect(JSON.parse((await AsyncStorage.getItem('postDraft')) ?? '{}')).toMatchObject({ percent: 33, uploadUrl: DRAFT.uploadUrl });
  expect(activeTab()).toBe('Home');

  finish([204, '', { 'tus-resumable': '1.0.0', 'upload-offset': String(CLIP_BYTES), 'zubora-video-id': '5' }]);
  await flush();
  expect(line()).toBeNull();
  expect(await AsyncStorage.getItem('postDraft')).toBe('');
  // No POST to the creation address: the old upload was continued, not begun anew.
  expect(api.history.post.filter((c) => c.url === TUS)).toHaveLength(0);
});

test('a resumed post that fails after its tries says so on the Home feed, and a tap opens the post screen with the draft', async () => {
  api.onHead(UPLOAD).networkError();
  api.onPatch(UPLOAD).networkError();
  await launchPastSplash({ signedIn: true });
  await flush();
  expect(line()).toHaveTextContent('Posting #kite… Waiting for the connection');
  // The fake clock runs past the sender's retries; only when they are used up does the phase turn
  // from waiting to failed.
  await act(() => jest.advanceTimersByTimeAsync(70_000));
  expect(line()).toHaveTextContent('Posting #kite failed. Tap to try again');
  // resumePostDraft only logs its failure, so no alert interrupts the user.
  expect(alertTitles()).toEqual([]);

  api.onPatch(UPLOAD).reply(204, '', { 'tus-resumable': '1.0.0', 'upload-offset': String(CLIP_BYTES), 'zubora-video-id': '5' });
  let answer: (offset: [number, string, Record<string, string>]) => void = () => undefined;
  // Holding the HEAD reply keeps the post screen open long enough to read the restored
  // description.
  api.onHead(UPLOAD).reply(() => new Promise((resolve) => (answer = resolve)));
  await fireEvent.press(screen.getByTestId('home-posting'));
  await flush();
  expect(screen.getByTestId('post-description').props.value).toBe('over the dunes');
  answer(stored(500));
  await flush();
  expect(activeTab()).toBe('MyProfile');
  expect(await AsyncStorage.getItem('postDraft')).toBe('');
});

test('a signed-out start leaves the draft for the post screen', async () => {
  await launchPastSplash();
  await flush();
  expect(line()).toBeNull();
  // The sign-in check comes before the clip is restored, so not even the offset is asked for.
  expect(api.history.head).toHaveLength(0);
});
