/*
 * Runs the feed app against a mocked Backend that goes silent and comes back, and checks what
 * stays on screen meanwhile and what refills without a press. Most tests launch the app, cut the
 * Backend off, open or refresh a screen so that its request fails, and then bring the Backend back
 * with the routes that screen needs. Time is moved by hand in steps of the probe's interval,
 * because the answered probe is what sets off the reloads. The connection state is shared by the
 * tests and is therefore reported as online before each one.
 */
import { act, within } from '@testing-library/react-native';

import { connection, PROBE_INTERVAL_MS, PROBE_PATH } from '../api/connection';
import type { CommentRecord } from '../api/records';
import { addLogSink } from '../platform/debugLog';
import { api, flush, launch, person, press, setUpFeedTests, video } from '../test/feedTestKit';

const { mockPlayers } = setUpFeedTests();
/**
 * Counts only the HEAD requests sent to the probe's address, read from the mock's request history.
 */
const probes = () => api.history.head.filter((c) => c.url === PROBE_PATH).length;
const comment = (text: string): CommentRecord => ({ user: person(7), text, created_at: new Date().toISOString() });

// Online, with no probe waiting.
beforeEach(() => connection.report());

/** The Backend stops answering: every request fails without an answer, the probe's too. */
function stopBackend() {
  // A network error rejects the request with no response at all, unlike a status such as 500. That
  // difference is what makes it an outage.
  api.onGet('/challenge').networkError();
  api.onGet('/challenge/fresh').networkError();
  api.onGet(/\/comment\/\d+/).networkError();
  api.onHead(PROBE_PATH).networkError();
}

/** The Backend answers again, from the next probe on. */
async function startBackend(routes: () => void) {
  // The reset removes the failing routes together with all others, so the view and loop reports
  // need their answers again. The caller's routes must be in place before time moves, since the
  // reload follows the probe's answer at once.
  api.reset();
  api.onPost('/user/view').reply(204);
  api.onPost('/challenge/views').reply(204);
  api.onHead(PROBE_PATH).reply(200);
  routes();
  // One full interval is enough to reach the next probe wherever the timer stands; the flush after
  // it lets the reloads finish.
  await act(() => jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS));
  await flush();
}

describe('an outage while the app is open', () => {
  test('a failed refresh keeps the feed and says "No connection"; the return reloads it and restarts the video', async () => {
    const app = await launch([video(1), video(2)]);
    expect(app.screen.queryByTestId('connection-banner')).toBeNull();
    stopBackend();

    // Pressing the tab of the screen already open refreshes it. The refresh fails here, and the
    // entries and the player must survive it.
    await press('tab-Home');
    expect(app.store.getState().dataVideoSource.map((e) => e.id)).toEqual([1, 2]);
    expect(within(app.screen.getByTestId('challenge-1')).getByTestId('card-player')).toBeTruthy();
    expect(app.screen.getByTestId('connection-banner')).toHaveTextContent('No connection');

    // The probe goes on while nothing answers.
    await act(() => jest.advanceTimersByTimeAsync(2 * PROBE_INTERVAL_MS));
    // Two intervals give exactly two probes, so the first one goes out an interval after the
    // failure and not together with it.
    expect(probes()).toBe(2);

    // Takes the first player still in use and marks it as stuck loading. The return must call
    // replaceAsync on this same object.
    const player = mockPlayers.filter((p) => !p.released)[0];
    player.status = 'loading';
    await startBackend(() => api.onGet('/challenge').reply(200, [video(3), video(1)]));
    expect(app.screen.queryByTestId('connection-banner')).toBeNull();
    // Video 2 is gone and 3 comes first, so the list was replaced by the new answer and not merged
    // with the old one.
    expect(app.store.getState().dataVideoSource.map((e) => e.id)).toEqual([3, 1]);
    expect(player.replaceAsync).toHaveBeenCalled();
    expect(mockPlayers.filter((p) => !p.released).some((p) => p.playing)).toBe(true);

    // Answered: no more probes, and none with nothing waiting.
    const sent = probes();
    await act(() => jest.advanceTimersByTimeAsync(5 * PROBE_INTERVAL_MS));
    expect(probes()).toBe(sent);
  });

  test("a video's reload that fails on the return is logged, not left unhandled", async () => {
    const lines: string[] = [];
    const stopLog = addLogSink((line) => lines.push(line));
    await launch([video(1), video(2)]);
    stopBackend();
    await press('tab-Home');
    const player = mockPlayers.filter((p) => !p.released)[0];
    player.status = 'loading';
    // Only the next reload is refused, as happens when a player is released while its source is
    // being replaced. The rejection has to end up as a log line.
    player.replaceAsync.mockRejectedValueOnce(new Error('the player was released'));
    await startBackend(() => api.onGet('/challenge').reply(200, [video(1), video(2)]));
    expect(player.replaceAsync).toHaveBeenCalled();
    expect(lines).toContain('Tag ChallengeCard: reload failed Error: the player was released');
    stopLog();
  });

  test('Trend opened during the outage fills on the return without a refresh', async () => {
    const app = await launch([video(1)]);
    stopBackend();
    await press('tab-Trend');
    await flush();
    expect(app.screen.queryByTestId('trend-row-0')).toBeNull();
    expect(app.screen.getByText('No connection')).toBeTruthy();

    await startBackend(() => api.onGet('/challenge/fresh').reply(200, [video(5, { hashtag: '#kite' })]));
    expect(app.screen.getByTestId('trend-row-0')).toBeTruthy();
  });

  test('a hashtag page opened during the outage fills on the return', async () => {
    const app = await launch([video(1)]);
    stopBackend();
    // The shared outage does not cover the hashtag's own route, so it is made to fail here; the
    // reset on the return clears it again.
    api.onGet('/challenge/tag1').networkError();
    await press('card-hashtag');
    await flush();
    expect(app.screen.queryByTestId('hashtag-header')).toBeNull();

    await startBackend(() => api.onGet('/challenge/tag1').reply(200, [video(1, { is_creator: true })]));
    expect(app.screen.getByTestId('hashtag-title')).toBeTruthy();
  });

  test('the comments panel shows no count after a failed load, and fills on the return', async () => {
    const app = await launch([video(1)]);
    stopBackend();
    await press('card-comment');
    await flush();
    // The anchors rule out a title with a number, such as "0 comments": after a failed load the
    // count is unknown, which is not the same as empty.
    expect(app.screen.getByTestId('comment-title')).toHaveTextContent(/^Comments$/);
    expect(app.screen.queryByText('No comments')).toBeNull();

    await startBackend(() => api.onGet('/comment/1').reply(200, [comment('First!')]));
    expect(app.screen.getByTestId('comment-title')).toHaveTextContent('1 comments');
    expect(app.screen.getByText('First!')).toBeTruthy();
  });

  test('the probe stops when another request gets an answer first', async () => {
    const app = await launch([video(1)]);
    stopBackend();
    await press('tab-Home');
    await act(() => jest.advanceTimersByTimeAsync(PROBE_INTERVAL_MS));
    expect(probes()).toBe(1);
    // Only the list's route is answered while the probe's still fails, so it must be the refresh
    // that ends the probing. The history is not reset here, so the count stays at 1.
    api.onGet('/challenge').reply(200, [video(2)]);
    await press('tab-Home');
    await act(() => jest.advanceTimersByTimeAsync(5 * PROBE_INTERVAL_MS));
    expect(probes()).toBe(1);
    expect(app.screen.queryByTestId('connection-banner')).toBeNull();
  });

  test('an answer with an error is not an outage: no line, no probe', async () => {
    const app = await launch([video(1)]);
    // A status 500 is still an answer, so the Backend counts as reachable and the old list stays.
    api.onGet('/challenge').reply(500);
    await press('tab-Home');
    await act(() => jest.advanceTimersByTimeAsync(3 * PROBE_INTERVAL_MS));
    expect(app.screen.queryByTestId('connection-banner')).toBeNull();
    expect(probes()).toBe(0);
    expect(app.store.getState().dataVideoSource.map((e) => e.id)).toEqual([1]);
  });
});
