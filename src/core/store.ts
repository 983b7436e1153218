/**
 * The global app state: the Facebook-signed-in user and the Home feed's list.
 *
 * The reducer is a plain function rather than an immer one: immer freezes what it stores, but
 * the feed writes playback fields into its items and the video list changes its caller's items
 * in place, so `LOAD_HOME` stores the given list itself (no copy, not frozen) and the objects
 * stay shared. For the same reason the store's dev checks for mutation and serializability are off.
 */
import { configureStore, createAction, type UnknownAction } from '@reduxjs/toolkit';

import type { AuthProfile, ChallengeVideo, UserInfo } from '../api/records';

export interface AppState {
  authProfile: AuthProfile | null;
  dataVideoSource: ChallengeVideo[];
}

export const LOGIN = createAction<{ authProfile: AuthProfile }>('LOGIN');
export const LOGOUT = createAction('LOGOUT');
export const LOAD_HOME = createAction<{ val: ChallengeVideo[] }>('LOAD_HOME');
export const AUTHENTICATION = createAction<{ token?: string | null; userData?: UserInfo | null }>('AUTHENTICATION');
export const UPDATE_PROFILE = createAction<{ val: AuthProfile }>('UPDATE_PROFILE');

const initialState: AppState = { authProfile: null, dataVideoSource: [] };

export function appReducer(state: AppState = initialState, action: UnknownAction): AppState {
  if (LOGIN.match(action)) return { ...state, authProfile: action.payload.authProfile };
  if (LOGOUT.match(action)) return { ...state, authProfile: null };
  if (LOAD_HOME.match(action)) return { ...state, dataVideoSource: action.payload.val };
  if (AUTHENTICATION.match(action)) {
    const { token, userData } = action.payload;
    return { ...state, authProfile: token ? { token, user_data: userData ?? null } : null };
  }
  if (UPDATE_PROFILE.match(action)) return { ...state, authProfile: { ...action.payload.val } };
  return state;
}

export function createAppStore() {
  return configureStore({
    reducer: appReducer,
    middleware: (getDefaultMiddleware) => getDefaultMiddleware({ immutableCheck: false, serializableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = AppState;
export type AppDispatch = AppStore['dispatch'];

export const selectAuthProfile = (state: RootState) => state.authProfile;
export const selectDataVideoSource = (state: RootState) => state.dataVideoSource;
