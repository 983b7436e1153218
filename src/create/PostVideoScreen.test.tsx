import './phoneFormData';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AxiosRequestConfig } from 'axios';
import type MockAdapter from 'axios-mock-adapter';
import { Alert, type AlertButton } from 'react-native';

import { navigate, navigationRef } from '../navigation/navigation';
import { activeTab, currentParams, mainStackRoutes } from '../test/appTestKit';
import { api, flush, launchPastSplash, ME, person, posts } from '../test/screenTestKit';
import { alertTitles, events, goOffline, openScreen, partsOf, setUpCreateTests } from '../test/createTestKit';

setUpCreateTests();

const CLIP = 'file:///recordings/clip.mp4';
const uploads = () => api.history.post.filter((c) => c.url === '/challenge/upload');
type UploadMock = ReturnType<MockAdapter['onPost']>;

async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

async function pressUpload() {
  await fireEvent.press(screen.getByTestId('post-button'));
  await flush();
}

/** An upload answer the test releases; the request's config is kept to report progress through. */
function heldUpload() {
  let release: (answer: [number, unknown]) => void = () => undefined;
  let config: AxiosRequestConfig | undefined;
  api.onPost('/challenge/upload').reply((c) => {
    config = c;
    return new Promise((resolve) => (release = resolve));
  });
  return {
    progress: (loaded: number, total: number) => act(async () => config?.onUploadProgress?.({ loaded, total, bytes: loaded, lengthComputable: true })),
    answer: async (status: number, body: unknown) => {
      release([status, body]);
      await flush();
    },
  };
}

describe('the upload press checks, in order', () => {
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
    expect(NetInfo.refresh).not.toHaveBeenCalled();
  });

  test('offline, "No internet connection" and nothing is sent', async () => {
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    goOffline();
    await pressUpload();
    expect(alertTitles()).toEqual(['No internet connection']);
    expect(uploads()).toHaveLength(0);
  });
});

describe('an upload', () => {
  test('sends the form, shows its progress, then invites, opens the own profile and reports the post', async () => {
    api.onGet(`/user/${ME.user_id}/followers`).reply(200, [{ followers: person(3) }, { followers: person(4) }]);
    api.onPost('/challenge/77/invite').reply(200, {});
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'Dance');
    await type('post-description', ' my take ');

    await fireEvent.press(screen.getByTestId('invited-add'));
    await flush();
    await fireEvent.press(screen.getByTestId('invite-button-4'));
    await fireEvent.press(screen.getByTestId('back-button'));
    await flush();
    expect(screen.getByTestId('invited-row-4-name')).toHaveTextContent('User 4');

    const upload = heldUpload();
    await pressUpload();
    expect(screen.getByTestId('post-button')).toHaveTextContent('0 % uploading');
    await upload.progress(42, 100);
    expect(screen.getByTestId('post-button')).toHaveTextContent('42 % uploading');

    const sent = uploads()[0];
    expect(sent.headers?.['Content-Type']).toBe('multipart/form-data');
    expect(partsOf(sent.data).map((p) => [p.fieldName, p.string ?? p.name])).toEqual([
      ['file', 'file.mp4'],
      ['hashtag', 'dance'],
      ['description', ' my take '],
      ['is_creator', 'true'],
    ]);

    await upload.answer(200, { id: 77 });
    expect(posts('/challenge/77/invite')).toEqual([{ invited_ids: [4] }]);
    expect(mainStackRoutes()).toEqual(['HomeScreen']);
    expect(activeTab()).toBe('MyProfile');
    expect(currentParams()).toMatchObject({ refresh: true });
    expect(events).toEqual(['upload_video_add', 'invite']);
  });

  test('an answer to a challenge keeps its hashtag fixed, takes a shorter description and invites nobody', async () => {
    api.onPost('/challenge/upload').reply(200, { id: 8 });
    await openScreen('PostVideoScreen', { isCreator: false, hashtag: 'dance', uri: CLIP });
    expect(screen.getByTestId('post-hashtag').props).toMatchObject({ value: '#dance', editable: false, maxLength: 50 });
    expect(screen.getByTestId('post-description').props).toMatchObject({ maxLength: 150 });
    await type('post-description', 'mine');
    await pressUpload();
    expect(partsOf(uploads()[0].data).map((p) => p.string)).toEqual([undefined, 'dance', 'mine', 'false']);
    expect(api.history.post.filter((c) => c.url?.endsWith('/invite'))).toHaveLength(0);
    expect(events).toEqual(['upload_video_accept']);
  });

  test.each([
    ['a refusal with a reason shows it', (c: UploadMock) => c.replyOnce(422, { message: 'The file holds no video' }), ['Upload failed!', 'The file holds no video']],
    ['a refusal without a reason', (c: UploadMock) => c.replyOnce(400, ''), ['Upload failed! Please try again.', undefined]],
    ['a fault of the Backend', (c: UploadMock) => c.replyOnce(500, { message: 'Internal server error' }), ['Upload failed! Please try again.', undefined]],
    ['no answer', (c: UploadMock) => c.networkErrorOnce(), ['Upload failed! Please try again.', undefined]],
  ])('%s, keeping every input for another try', async (_, fail, alert) => {
    fail(api.onPost('/challenge/upload')).onPost('/challenge/upload').reply(200, { id: 9 });
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    expect((Alert.alert as jest.Mock).mock.calls.map((call) => [call[0], call[1]])).toEqual([alert]);
    expect(screen.getByTestId('post-button')).toHaveTextContent('Upload Challenge');
    expect(screen.getByTestId('post-hashtag').props.value).toBe('#dance');
    expect(screen.getByTestId('post-description').props.value).toBe('my take');
    expect(screen.getByTestId('post-preview')).toBeTruthy();

    await pressUpload();
    expect(uploads()).toHaveLength(2);
    expect(activeTab()).toBe('MyProfile');
  });

  test('a new challenge under a hashtag that has one is offered as an answer to it, which posts it as one', async () => {
    api.onPost('/challenge/upload').replyOnce(409, { message: 'The challenge #paperplane already exists' }).onPost('/challenge/upload').reply(200, { id: 5 });
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'PaperPlane');
    await type('post-description', 'my plane');
    await pressUpload();
    const [[title, , buttons]] = (Alert.alert as jest.Mock).mock.calls as [string, string, AlertButton[]][];
    expect(title).toBe('The challenge #paperplane already exists');
    expect(buttons.map((button) => button.text)).toEqual(['Cancel', 'Accept Challenge']);
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen']);
    expect(uploads()).toHaveLength(1);

    await act(async () => buttons[1].onPress?.());
    await flush();
    expect(partsOf(uploads()[1].data).map((p) => p.string)).toEqual([undefined, 'paperplane', 'my plane', 'false']);
    expect(activeTab()).toBe('MyProfile');
    expect(events).toEqual(['upload_video_accept']);
  });

  test('a press during an upload runs its checks but sends nothing more', async () => {
    const upload = heldUpload();
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    await pressUpload();
    expect(uploads()).toHaveLength(1);
    expect(NetInfo.refresh).toHaveBeenCalledTimes(2);
    await upload.answer(200, { id: 3 });
    expect(events).toEqual(['upload_video_add']);
  });
});

describe('an upload that stops moving', () => {
  async function startUpload() {
    const upload = heldUpload();
    await openScreen('PostVideoScreen', { isCreator: true, uri: CLIP });
    await type('post-hashtag', 'dance');
    await type('post-description', 'my take');
    await pressUpload();
    return upload;
  }

  test('fails 20 s after its last progress, keeping every input', async () => {
    const upload = await startUpload();
    // A slow line: a percent every 5 s, for longer than 20 s in all.
    for (let percent = 10; percent <= 50; percent += 10) {
      await upload.progress(percent, 100);
      await act(() => jest.advanceTimersByTimeAsync(5_000));
    }
    expect(alertTitles()).toEqual([]);
    expect(screen.getByTestId('post-button')).toHaveTextContent('50 % uploading');

    await act(() => jest.advanceTimersByTimeAsync(15_000 - 1));
    expect(alertTitles()).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(alertTitles()).toEqual(['Upload failed! Please try again.']);
    expect(screen.getByTestId('post-button')).toHaveTextContent('Upload Challenge');
    expect(screen.getByTestId('post-description').props.value).toBe('my take');
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'PostVideoScreen']);
  });

  test('a body sent in full waits 20 s for the answer', async () => {
    const upload = await startUpload();
    await upload.progress(100, 100);
    await act(() => jest.advanceTimersByTimeAsync(19_000));
    await upload.answer(200, { id: 4 });
    expect(alertTitles()).toEqual([]);
    expect(activeTab()).toBe('MyProfile');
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
    api.onPost('/challenge/upload').reply(200, { id: 5 });
    await pressSignedOut();
    await AsyncStorage.multiSet([
      ['userToken', 'user-token'],
      ['userProfile', JSON.stringify(ME)],
    ]);
    await act(async () => navigationRef.goBack());
    await flush();
    expect(uploads()).toHaveLength(1);
    expect(activeTab()).toBe('MyProfile');
  });

  test('coming back signed out does nothing more, and a later focus does not upload either', async () => {
    await pressSignedOut();
    await act(async () => navigationRef.goBack());
    await flush();
    await AsyncStorage.setItem('userToken', 'user-token');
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
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'PostVideoScreen', 'RecordScreen']);
    expect(currentParams()).toEqual({ isCreator: false, hashtag: 'dance' });

    await act(async () => navigate('PostVideoScreen', { isCreator: false, hashtag: 'dance', uri: 'file:///again.mp4' }));
    await flush();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'RecordScreen', 'PostVideoScreen']);
    expect(screen.getByTestId('post-description').props.value).toBe('my take');
    expect(screen.getByTestId('invited-row-4-name')).toHaveTextContent('User 4');
    expect(screen.getByTestId('post-hashtag').props.value).toBe('#dance');
  });

  test('a video handed back by navigating to the screen shows at once, and the typed texts stay', async () => {
    await openScreen('PostVideoScreen', { isCreator: true });
    await type('post-hashtag', 'dance');
    await fireEvent.press(screen.getByTestId('post-add-video'));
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
  expect(screen.getByTestId('post-hashtag').props.value).toBe('#dance');
  expect(screen.getByTestId('post-description').props.maxLength).toBe(500);
});
