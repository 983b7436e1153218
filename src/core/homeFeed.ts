/**
 * Renews the Home feed's list in the store after the signed-in user changed (a sign-in or a
 * logout): the feed's items depend on who asks (votes, blocks). Every item arrives paused at its
 * start; the feed plays one again on its next focus, so when the focus came before the answer
 * (the login or settings closing first) the current card stays still until a swipe.
 */
import { debugLog } from '../platform/debugLog';
import { apiRequest } from './ApiClient';
import { decodeChallengeVideos, pauseAll } from './records';
import { LOAD_HOME, type AppDispatch } from './store';

/** A failure is logged under `tag`, and the feed keeps its list. */
export function reloadHomeFeed(dispatch: AppDispatch, tag: string): Promise<void> {
  return apiRequest<unknown>('GET', '/challenge')
    .then((body) => {
      const list = decodeChallengeVideos(body);
      pauseAll(list);
      dispatch(LOAD_HOME({ val: list }));
    })
    .catch((failure: unknown) => debugLog(tag, 'feed failed', failure));
}
