/*
 * Drives the real store through its actions and compares whole states as well as object identity.
 * Identity matters because screens write into the feed's items in place: the list must stay the
 * same array, while a profile update must be a copy. Each case builds its own store with `storeAt`
 * or `createAppStore`, so no state leaks between tests, though the fixtures below are shared.
 */
import type { AuthProfile, ChallengeVideo, UserInfo } from '../api/records';
import { createAppStore, selectAuthProfile, selectDataVideoSource, type AppState } from './store';

const user: UserInfo = { user_id: 7, full_name: 'Ada', user_name: 'ada_l', avatar: 'https://x/a.png' };
const signedIn: AuthProfile = { token: 'user-token', user_data: user, is_new: false };
const video = { id: 1, hashtag: 'dance', user_id: 7 } as ChallengeVideo;

/** A store brought to `start` through its own actions. */
function storeAt(start: AppState) {
  // A fresh store already has a null profile, so LOGIN is dispatched only when the start state
  // names one. LOAD_HOME keeps the array it is given, so the identity checks below still compare
  // the original list.
  const store = createAppStore();
  if (start.authProfile) store.dispatch({ type: 'LOGIN', payload: { authProfile: start.authProfile } });
  store.dispatch({ type: 'LOAD_HOME', payload: { val: start.dataVideoSource } });
  return store;
}

describe('the app store', () => {
  it('starts with no signed-in user and an empty feed', () => {
    const state = createAppStore().getState();
    expect(selectAuthProfile(state)).toBeNull();
    expect(selectDataVideoSource(state)).toEqual([]);
  });

  const feed = [video];
  // Each row holds a label, the start state, the action and the whole expected state.
  // AUTHENTICATION decides on the token alone: an empty one is falsy, so the profile becomes null
  // even when `userData` comes with it.
  it.each<[string, AppState, { type: string; payload?: unknown }, AppState]>([
    ['LOGIN', { authProfile: null, dataVideoSource: feed }, { type: 'LOGIN', payload: { authProfile: signedIn } }, { authProfile: signedIn, dataVideoSource: feed }],
    ['LOGOUT', { authProfile: signedIn, dataVideoSource: feed }, { type: 'LOGOUT' }, { authProfile: null, dataVideoSource: feed }],
    ['LOAD_HOME', { authProfile: signedIn, dataVideoSource: [] }, { type: 'LOAD_HOME', payload: { val: feed } }, { authProfile: signedIn, dataVideoSource: feed }],
    [
      'AUTHENTICATION with a token',
      { authProfile: null, dataVideoSource: feed },
      { type: 'AUTHENTICATION', payload: { token: 'user-token', userData: user } },
      { authProfile: { token: 'user-token', user_data: user }, dataVideoSource: feed },
    ],
    [
      'AUTHENTICATION with an empty token and a profile',
      { authProfile: signedIn, dataVideoSource: feed },
      { type: 'AUTHENTICATION', payload: { token: '', userData: user } },
      { authProfile: null, dataVideoSource: feed },
    ],
    [
      'AUTHENTICATION with neither',
      { authProfile: signedIn, dataVideoSource: feed },
      { type: 'AUTHENTICATION', payload: {} },
      { authProfile: null, dataVideoSource: feed },
    ],
    [
      'UPDATE_PROFILE',
      { authProfile: signedIn, dataVideoSource: feed },
      { type: 'UPDATE_PROFILE', payload: { val: { ...signedIn, user_data: { ...user, bio: 'new' } } } },
      { authProfile: { ...signedIn, user_data: { ...user, bio: 'new' } }, dataVideoSource: feed },
    ],
  ])('%s changes only its own field', (_, start, action, expected) => {
    const store = storeAt(start);
    const before = store.getState();

    store.dispatch(action);
    const after = store.getState();

    // The contents must match the row and the state object must be a new one, since the reducer
    // spreads the old state for every action it knows.
    expect(after).toEqual(expected);
    expect(after).not.toBe(before);
    // The field the action does not name is the very same value.
    if (action.type === 'LOAD_HOME') expect(after.authProfile).toBe(before.authProfile);
    else expect(after.dataVideoSource).toBe(before.dataVideoSource);
  });

  it('leaves the state as it is for any other action', () => {
    const store = storeAt({ authProfile: signedIn, dataVideoSource: feed });
    const before = store.getState();
    // No action creator matches this type, so the reducer returns the very object it was given,
    // and the payload's empty list does not touch the feed.
    store.dispatch({ type: 'refreshHome', payload: { val: [] } });
    expect(store.getState()).toBe(before);
  });

  it('UPDATE_PROFILE keeps a copy that later changes to the dispatched record do not reach', () => {
    const store = createAppStore();
    // A spread copy, so the changes below leave `signedIn` intact as the expected value.
    const edited: AuthProfile = { ...signedIn };
    store.dispatch({ type: 'UPDATE_PROFILE', payload: { val: edited } });

    // The reducer copies one level of the record, which is enough for replaced fields such as
    // these two. The nested `user_data` object itself stays shared with the dispatched record.
    edited.token = 'changed';
    edited.user_data = null;

    expect(store.getState().authProfile).toEqual(signedIn);
  });

  it('LOAD_HOME keeps the handed list itself, whose items stay writable between dispatches', () => {
    const store = createAppStore();
    const list: ChallengeVideo[] = [{ ...video }, { ...video, id: 2 }];
    store.dispatch({ type: 'LOAD_HOME', payload: { val: list } });

    expect(store.getState().dataVideoSource).toBe(list);
    expect(Object.isFrozen(list[0])).toBe(false);
    list[0].isPause = true;
    list[1].currentTime = 3;
    // Redux Toolkit's immutability check, on by default in development, throws when state was
    // changed between dispatches. This second dispatch passes because the store turns that check
    // off.
    expect(() => store.dispatch({ type: 'LOAD_HOME', payload: { val: list } })).not.toThrow();
    expect(store.getState().dataVideoSource[0].isPause).toBe(true);
  });
});
