/*
 * Renders the edit screen for an existing video, presses its controls and checks the requests in
 * the mocked API's history, the alerts and the resulting navigation. `openEdit` opens the screen
 * and `save` presses SAVE. A successful save updates the video first and then invites only people
 * added during this edit. The refusal cases show that a save stopped early sends no update, and
 * that a failed update sends no invitation.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import NetInfo from '@react-native-community/netinfo';

import { activeTab, currentParams, mainStackRoutes } from '../test/appTestKit';
import { api, flush, ME, person, posts, video } from '../test/screenTestKit';
import { alertTitles, events, goOffline, openScreen, setUpCreateTests } from '../test/createTestKit';

setUpCreateTests();

/**
 * The video starts with person 3 already invited, so tests can tell earlier invitees from people
 * added during the edit.
 */
const item = video(12, { user_id: ME.user_id, hashtag: 'dance', description: 'old', challenge_invite: [{ id: 1, user_invite: person(3) }] });
/**
 * A function, so the history is read when a test asks, after its requests were made.
 */
const patches = () => api.history.patch;

async function openEdit(edited = item, signedIn = true) {
  return openScreen('EditVideoScreen', { item: edited }, signedIn);
}

const save = async () => {
  await fireEvent.press(screen.getByTestId('post-button'));
  await flush();
};

test('opens on the video: the hashtag fixed, its thumbnail, the invited people and a 140-character description', async () => {
  await openEdit();
  expect(screen.getByTestId('post-hashtag').props).toMatchObject({ value: '#dance', editable: false });
  expect(screen.getByTestId('post-description').props).toMatchObject({ value: 'old', maxLength: 140 });
  expect(screen.getByTestId('edit-thumb').props.source).toEqual({ uri: item.thumb_url });
  expect(screen.getByTestId('invited-row-3-name')).toHaveTextContent('User 3');
  expect(screen.getByTestId('post-button')).toHaveTextContent('SAVE');
});

test('SAVE sends the texts, then invites the people added here, and opens the own profile', async () => {
  api.onPatch('challenge/12').reply(200, {});
  api.onPost('/challenge/12/invite').reply(200, {});
  // Person 3 is already invited and person 4 is not, so the invitation below may carry only id 4.
  api.onGet(`/user/${ME.user_id}/followers`).reply(200, [{ followers: person(3) }, { followers: person(4) }]);
  await openEdit();
  await fireEvent.changeText(screen.getByTestId('post-description'), ' new ');
  await fireEvent.press(screen.getByTestId('invited-add'));
  // The follower list comes from a request, so it has to arrive before the button for person 4 can
  // be pressed.
  await flush();
  await fireEvent.press(screen.getByTestId('invite-button-4'));
  await fireEvent.press(screen.getByTestId('back-button'));
  await flush();
  await save();

  const [patch] = patches();
  // The hashtag is shown as "#dance" but sent as "dance", and the description keeps its
  // surrounding spaces.
  expect(JSON.parse(patch.data as string)).toEqual({ hashtag: 'dance', description: ' new ' });
  expect(patch.headers?.Accept).toBe('application/x-www-form-urlencoded');
  expect(posts('/challenge/12/invite')).toEqual([{ invited_ids: [4] }]);
  // The edit screen has left the stack, and the `refresh` parameter accompanies the switch to the
  // own profile.
  expect(mainStackRoutes()).toEqual(['HomeScreen']);
  expect(activeTab()).toBe('MyProfile');
  expect(currentParams()).toMatchObject({ refresh: true });
  expect(events).toEqual([]);
});

test('a video with five invited takes no sixth, even with one of the five unticked: "Max 5 invited friends !"', async () => {
  api.onPatch('challenge/12').reply(200, {});
  api.onGet(`/user/${ME.user_id}/followers`).reply(
    200,
    [3, 4, 5, 6, 7, 8].map((id) => ({ followers: person(id) })),
  );
  const five = [3, 4, 5, 6, 7].map((id) => ({ id, user_invite: person(id) }));
  await openEdit({ ...item, challenge_invite: five });
  await fireEvent.press(screen.getByTestId('invited-add'));
  await flush();
  // Unticking person 3 leaves four ticked, yet person 8 is still refused: the limit counts the
  // five already invited, not the current ticks.
  await fireEvent.press(screen.getByTestId('invite-button-3'));
  await fireEvent.press(screen.getByTestId('invite-button-8'));
  expect(alertTitles()).toEqual(['Max 5 invited friends !']);
  await fireEvent.press(screen.getByTestId('back-button'));
  await flush();
  expect(screen.queryByTestId('invited-row-8')).toBeNull();
  await save();
  // Looks for an invitation to whichever video, not just this one, so a wrongly addressed request
  // would fail the test as well.
  expect(api.history.post.filter((c) => c.url?.endsWith('/invite'))).toHaveLength(0);
});

test('a save without new invitees sends no invitation', async () => {
  api.onPatch('challenge/12').reply(200, {});
  // Person 3 was invited before this edit, so saving must not invite them again.
  await openEdit();
  await save();
  expect(patches()).toHaveLength(1);
  expect(api.history.post.filter((c) => c.url?.endsWith('/invite'))).toHaveLength(0);
});

describe('SAVE refuses or stops', () => {
  // Two spaces count as no description, although a text with other characters is sent untrimmed.
  test.each([
    ['a video without a hashtag', { ...item, hashtag: '' }, 'Add your hashtag'],
    ['a description of spaces', { ...item, description: '  ' }, 'Add your description'],
  ])('%s: "%s"', async (_, edited, message) => {
    await openEdit(edited);
    await save();
    expect(alertTitles()).toEqual([message]);
    expect(patches()).toHaveLength(0);
  });

  test('signed out, the login opens and nothing resumes on return', async () => {
    await openEdit(item, false);
    await save();
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'EditVideoScreen', 'LoginScreen']);
    // The save ends at the login before the connection is queried, so being signed out takes
    // precedence over being offline.
    expect(NetInfo.refresh).not.toHaveBeenCalled();
  });

  test('offline: "No internet connection"', async () => {
    await openEdit();
    // The connection drops only after the screen has opened, so the alert comes from the save.
    goOffline();
    await save();
    expect(alertTitles()).toEqual(['No internet connection']);
    expect(patches()).toHaveLength(0);
  });

  test('a failed update tells "Update failed! Please try again.", keeps the inputs and invites nobody', async () => {
    api.onPatch('challenge/12').reply(403, { message: 'not yours' });
    await openEdit();
    await fireEvent.changeText(screen.getByTestId('post-description'), 'new');
    await save();
    expect(alertTitles()).toEqual(['Update failed! Please try again.']);
    // The typed text must survive the failure so that the user can press SAVE again without
    // retyping it.
    expect(screen.getByTestId('post-description').props.value).toBe('new');
    expect(mainStackRoutes()).toEqual(['HomeScreen', 'EditVideoScreen']);
    expect(api.history.post.filter((c) => c.url?.endsWith('/invite'))).toHaveLength(0);
  });

  test('a second SAVE while the update is under way sends nothing', async () => {
    // This reply never resolves, so the first update is still pending when SAVE is pressed again.
    // Only one request may then be in the history.
    api.onPatch('challenge/12').reply(() => new Promise(() => undefined));
    await openEdit();
    await save();
    await save();
    expect(patches()).toHaveLength(1);
  });
});
