/*
 * Tests the comments panel at two levels: the pure time wording and loading helper, then the
 * rendered modal. One mock adapter stands in for the network behind the shared `ApiClient`, so
 * requests run through the real client code and can be read back from its history. The modal tests
 * play the host screen themselves: they pass `dataSource` as props and rerender to imitate a
 * reload. Handlers and history are cleared before each modal test, so each registers the answers
 * it needs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import MockAdapter from 'axios-mock-adapter';
import React from 'react';
import { FlatList } from 'react-native';

import { ApiClient } from '../api/client';
import type { AuthProfile, ChallengeVideo, CommentRecord } from '../api/records';
import { backHandler } from '../platform/backHandler';
import { CommentModal, type CommentModalProps } from './CommentModal';
import { COMMENT_MAX, loadComments, relativeTime } from './comments';

const api = new MockAdapter(ApiClient);
/**
 * A fixed clock, passed to the code as an argument, so the expected wordings don't depend on when
 * the suite runs.
 */
const NOW = new Date('2026-05-10T12:00:00Z');
/**
 * A negative argument gives a time ahead of `NOW`, as in the row for a sender whose clock runs
 * fast.
 */
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();

// Counts round down within the largest unit that fits: 13 days is 1 week, since 13 / 7 floors to
// 1, and 3599 seconds stays at 59 minutes, one second short of an hour. The offset row, 13:00 at
// +02:00, is 11:00 UTC, one hour before `NOW`.
describe('relativeTime', () => {
  it.each([
    ['a few seconds', ago(20), 'just now'],
    ['a moment ahead of this clock', ago(-30), 'just now'],
    ['one minute', ago(60), '1 minute ago'],
    ['59 minutes', ago(59 * 60 + 59), '59 minutes ago'],
    ['one hour', ago(3600), '1 hour ago'],
    ['a day and a half', ago(36 * 3600), '1 day ago'],
    ['13 days', ago(13 * 86400), '1 week ago'],
    ['45 days', ago(45 * 86400), '1 month ago'],
    ['800 days', ago(800 * 86400), '2 years ago'],
    ['an offset time', '2026-05-10T13:00:00+02:00', '1 hour ago'],
    ['an unreadable time', 'yesterday-ish', ''],
  ])('%s', (_, createdAt, expected) => {
    expect(relativeTime(createdAt, NOW)).toBe(expected);
  });

  it('is added to every comment as it loads, in the order the Backend gives', async () => {
    api.onGet('/comment/3').replyOnce(200, [
      { user: { user_id: 1, full_name: 'A', avatar: 'a' }, text: 'older', created_at: ago(7200), extra: 'dropped' },
      { user: { user_id: 2, full_name: 'B', avatar: 'b' }, text: 'newer', created_at: ago(90) },
    ]);
    const comments = await loadComments(3, () => NOW);
    expect(comments.map((c) => [c.text, c.time])).toEqual([
      ['older', '2 hours ago'],
      ['newer', '1 minute ago'],
    ]);
    // `loadComments` spreads each comment it gets, so an unknown field has to be gone by the time
    // `fetchComments` returns.
    expect(comments[0]).not.toHaveProperty('extra');
  });
});

describe('CommentModal', () => {
  const item = { id: 5 } as ChallengeVideo;
  const me: AuthProfile = { token: 't', user_data: { user_id: 1, full_name: 'Me', avatar: 'm' } };
  // Builds a new object on every call, so two lists with the same text are equal in content but
  // never the same reference.
  const record = (text: string): CommentRecord => ({ user: { user_id: 2, full_name: 'B', avatar: 'b' }, text, created_at: ago(60), time: '1 minute ago' });

  function props(overrides: Partial<CommentModalProps> = {}): CommentModalProps {
    return {
      visible: true,
      item,
      dataSource: [],
      loaded: true,
      currentUser: me,
      navigation: { navigate: jest.fn() },
      onSendComment: jest.fn(),
      onClose: jest.fn(),
      ...overrides,
    };
  }

  beforeEach(() => {
    // Without a clean history, the checks on `api.history.post` would also count posts from
    // earlier tests.
    api.reset();
    api.resetHistory();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the comments it was last given, and keeps its list for an equal one', async () => {
    const view = await render(<CommentModal {...props({ dataSource: [record('one')] })} />);
    expect(screen.getByTestId('comment-title')).toHaveTextContent('1 comments');
    const shown = screen.getByTestId('comment-list').props.data;

    await view.rerender(<CommentModal {...props({ dataSource: [record('one')] })} />);
    // `toBe` compares references: the rerender passed a fresh but equal array, and the list must
    // still hold the old one.
    expect(screen.getByTestId('comment-list').props.data).toBe(shown);

    await view.rerender(<CommentModal {...props({ dataSource: [record('one'), record('two')] })} />);
    expect(screen.getByTestId('comment-title')).toHaveTextContent('2 comments');
  });

  it('keeps a failed comment in the input and tells the screen nothing', async () => {
    api.onPost('/comment').replyOnce(500, { message: 'no' });
    const onSendComment = jest.fn();
    await render(<CommentModal {...props({ onSendComment })} />);
    await fireEvent.changeText(screen.getByTestId('comment-input'), 'kept');
    await fireEvent.press(screen.getByTestId('comment-send'));
    // Proves the request went out, so the silent callback below comes from the 500 and not from a
    // press that did nothing.
    expect(api.history.post).toHaveLength(1);
    expect(onSendComment).not.toHaveBeenCalled();
    expect(screen.getByTestId('comment-input').props.value).toBe('kept');
  });

  it('after a send, scrolls the reloaded list to the sent comment at its end; other reloads stay where they are', async () => {
    api.onPost('/comment').reply(201);
    // The spy still calls the real method; it only records the calls.
    const scrolled = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    const first = [record('one'), record('two')];
    const view = await render(<CommentModal {...props({ dataSource: first })} />);
    await view.rerender(<CommentModal {...props({ dataSource: [...first, record('from someone else')] })} />);
    expect(scrolled).not.toHaveBeenCalled();

    await fireEvent.changeText(screen.getByTestId('comment-input'), 'mine');
    await fireEvent.press(screen.getByTestId('comment-send'));
    // Sending alone must not scroll, because the sent comment is not in the list until the next
    // `dataSource` arrives.
    expect(scrolled).not.toHaveBeenCalled();
    await view.rerender(<CommentModal {...props({ dataSource: [...first, record('from someone else'), record('mine')] })} />);
    expect(scrolled).toHaveBeenCalled();
  });

  it(`stops the input at the Backend's ${COMMENT_MAX} characters`, async () => {
    await render(<CommentModal {...props()} />);
    expect(screen.getByTestId('comment-input').props.maxLength).toBe(COMMENT_MAX);
  });

  it('sends twice when pressed twice: the button is never disabled', async () => {
    // Both presses land while the first send is still under way.
    const answers: (() => void)[] = [];
    // Each reply stays pending until its stored resolver runs, which keeps the first send open
    // during the second press.
    api.onPost('/comment').reply(() => new Promise((resolve) => answers.push(() => resolve([201]))));
    await render(<CommentModal {...props()} />);
    await fireEvent.changeText(screen.getByTestId('comment-input'), 'twice');
    await fireEvent.press(screen.getByTestId('comment-send'));
    await fireEvent.press(screen.getByTestId('comment-send'));
    await act(async () => answers.forEach((answer) => answer()));
    expect(api.history.post.map((c) => JSON.parse(c.data as string))).toEqual([
      { text: 'twice', challenge_id: 5 },
      { text: 'twice', challenge_id: 5 },
    ]);
  });

  it('takes the back action while shown, and leaves it alone while hidden', async () => {
    const listeners = new Set<() => boolean>();
    jest.spyOn(backHandler, 'addBackListener').mockImplementation((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    });
    const view = await render(<CommentModal {...props()} />);
    // A single `true` shows two things: exactly one listener is registered, and it claims the back
    // action.
    expect([...listeners].map((l) => l())).toEqual([true]);
    await view.rerender(<CommentModal {...props({ visible: false })} />);
    expect(listeners.size).toBe(0);
    expect(screen.queryByTestId('comment-modal')).toBeNull();
  });
});
