/*
 * Draws ChallengeCard with chosen props and checks both directions of its contract: what it draws
 * from its inputs, and which callback each press or player report raises. Players come from the
 * expo-video mock, which records them in the shared array mockPlayers, so a test can emit player
 * events by hand and see whether a player was released. That array is emptied before each test.
 * The first drawing test also needs firstVideoShown not to have been called yet, since it checks
 * the images before and after that call.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as expoVideo from 'expo-video';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { AuthProfile, ChallengeVideo } from '../api/records';
import { ChallengeCard, type ChallengeCardProps } from './ChallengeCard';
import { firstVideoShown } from '../core/firstVideoShown';

// The hand mock in __mocks__ stands in for expo-video.
const { mockPlayers } = expoVideo as unknown as typeof import('../../__mocks__/expo-video');
/**
 * Released players stay in mockPlayers, so the live ones have to be filtered out. Tests that need
 * a player after its release read mockPlayers itself.
 */
const livePlayers = () => mockPlayers.filter((p) => !p.released);

/**
 * Several expectations rest on these values: 2 of 8 seconds gives the 25% progress, the owner has
 * id 10, invite 70 has an empty user_name and no answer, and invite 71 has a user_name and answer
 * 99. Change one and the matching tests change with it.
 */
const item: ChallengeVideo = {
  id: 7,
  url: 'https://media.test/v7.mp4',
  thumb_url: 'https://media.test/v7.jpg',
  download_url: 'https://media.test/v7.mp4',
  hashtag: 'fun',
  description: 'A long description',
  is_creator: true,
  user_id: 10,
  user: { user_id: 10, full_name: 'Owner', avatar: 'https://media.test/a10.png' },
  vote: 1,
  vote_count: 5,
  challenge_invite: [
    { id: 70, user_invite: { user_id: 21, full_name: 'Bo Chan', user_name: '', avatar: 'b.png' } },
    { id: 71, user_invite: { user_id: 22, full_name: 'Ravi Patel', user_name: 'ravi', avatar: 'r.png' }, answer_id: 99 },
  ],
  currentTime: 2,
  duration: 8,
};

/**
 * Has the same user_id as the item's user, which makes this viewer the card's owner.
 */
const owner: AuthProfile = { token: 't', user_data: { user_id: 10, full_name: 'Owner', avatar: 'a.png' } };
const privileged: AuthProfile = { token: 't', user_data: { user_id: 4, full_name: 'Moderator', avatar: 'm.png' } };

/**
 * A playing card of a signed-out user unless overridden. An override replaces a whole prop, so a
 * test that changes one field of the item spreads the rest of it back in.
 */
function props(overrides: Partial<ChallengeCardProps> = {}): ChallengeCardProps {
  return { item, user: null, paused: false, isReadyForDisplay: false, source: item.url, bottomHeight: 90, ...overrides };
}

/**
 * The card passes arrays of styles, some with a false entry, so they are merged into one object
 * before comparing.
 */
const styleOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

// Emptied in place, because the mock and this file hold the same array.
beforeEach(() => {
  mockPlayers.length = 0;
});

describe('ChallengeCard drawing', () => {
  it('shows a paused card as its still with the spinner, and holds no player', async () => {
    await render(<ChallengeCard {...props({ paused: true })} />);
    // Off screen at launch: its images wait until the first video has had the line.
    expect(screen.queryByTestId('card-still')).toBeNull();
    // Unlike the still, the avatar image is drawn from the start and only its source is held back.
    expect(screen.getByTestId('card-avatar-image').props.source).toBeUndefined();
    // Inside act, so that the redraw this call sets off is done before the next lines look.
    await act(async () => firstVideoShown());
    expect(screen.getByTestId('card-avatar-image').props.source).toEqual({ uri: item.user?.avatar });
    expect(screen.getByTestId('card-still').props.source).toEqual({ uri: item.thumb_url });
    expect(screen.getByTestId('card-still').props.resizeMode).toBe('contain');
    expect(screen.getByTestId('card-spinner')).toBeTruthy();
    expect(screen.queryByTestId('card-player')).toBeNull();
    expect(livePlayers()).toHaveLength(0);
  });

  it('plays its source looping, under the still until the first picture, then shows the progress', async () => {
    const view = await render(<ChallengeCard {...props()} />);
    expect(livePlayers()).toHaveLength(1);
    const [player] = livePlayers();
    expect(player.source).toBe(item.url);
    expect(player.loop).toBe(true);
    expect(player.play).toHaveBeenCalled();
    expect(screen.getByTestId('card-video').props.contentFit).toBe('contain');
    expect(screen.getByTestId('card-still')).toBeTruthy();

    // Readiness comes in as a prop: the card reports the first picture but hides the still only
    // when its parent says so.
    await view.rerender(<ChallengeCard {...props({ isReadyForDisplay: true })} />);
    expect(screen.queryByTestId('card-still')).toBeNull();
    expect(screen.queryByTestId('card-spinner')).toBeNull();
    // The line sits 10 below bottomHeight: 90 - 10 = 80.
    expect(styleOf('card-progress')).toMatchObject({ height: 2, bottom: 80, backgroundColor: '#BBBBBB' });
    expect(styleOf('card-progress-fill')).toMatchObject({ width: '25%', backgroundColor: '#ffffff' });
    // Redrawn with new entry values, the same player goes on.
    expect(livePlayers()).toEqual([player]);
  });

  // Without a duration there is no share to work out, and the width must still be a valid
  // percentage, not "NaN%".
  it('shows an empty progress line for a ready video of unknown length', async () => {
    await render(<ChallengeCard {...props({ isReadyForDisplay: true, item: { ...item, duration: undefined } })} />);
    expect(styleOf('card-progress-fill').width).toBe('0%');
  });

  it('drops its player on pause and starts a new one from the beginning when it plays again', async () => {
    const view = await render(<ChallengeCard {...props()} />);
    const [first] = mockPlayers;
    await view.rerender(<ChallengeCard {...props({ paused: true })} />);
    expect(first.released).toBe(true);
    expect(first.pause).toHaveBeenCalled();
    expect(livePlayers()).toHaveLength(0);

    await view.rerender(<ChallengeCard {...props()} />);
    expect(livePlayers()).toHaveLength(1);
    // A different object, not the old player resumed; this is why playback starts over.
    expect(livePlayers()[0]).not.toBe(first);
  });

  it('draws only an empty page when hidden, even while its entry plays', async () => {
    await render(<ChallengeCard {...props({ isHideFirst: true })} />);
    expect(screen.getByTestId('challenge-7').children).toEqual([]);
    // Checks all players, not just live ones, so one that was made and released at once would fail
    // too.
    expect(mockPlayers).toHaveLength(0);
  });

  it('shows the texts: hashtag with "#", description cut at three lines, invited names', async () => {
    await render(<ChallengeCard {...props()} />);
    expect(screen.getByTestId('card-hashtag')).toHaveTextContent('#fun');
    expect(screen.getByTestId('card-description').props.numberOfLines).toBe(3);
    // The empty user_name of invite 70 falls back to the full name, while invite 71 below shows
    // its user_name.
    expect(screen.getByTestId('card-invited-70')).toHaveTextContent('@Bo Chan');
    // Only a name whose person answered carries the mark.
    expect(screen.queryByTestId('card-invited-70-answer')).toBeNull();
    expect(screen.getByTestId('card-invited-71')).toHaveTextContent('@ravi');
    expect(screen.getByTestId('card-invited-71-answer')).toHaveTextContent('✓');
    expect(screen.getByTestId('card-vote-count')).toHaveTextContent('5');
    expect(screen.getByText('Accept Challenge')).toBeTruthy();
  });

  it('turns and tints the one arrow picture for both arrows', async () => {
    await render(<ChallengeCard {...props({ item: { ...item, vote: -1 } })} />);
    const up = screen.getByTestId('card-vote-up-icon');
    const down = screen.getByTestId('card-vote-down-icon');
    // Both arrows share one image, so only the rotation and the tint tell them apart. With a vote
    // of -1 the down arrow takes the highlight and the up arrow stays white.
    expect(up.props.source).toBe(down.props.source);
    expect(styleOf('card-vote-up-icon')).toMatchObject({ tintColor: '#FFFFFF', transform: [{ rotate: '180deg' }] });
    expect(styleOf('card-vote-down-icon')).toMatchObject({ tintColor: '#FFC922' });
    expect(styleOf('card-vote-down-icon').transform).toBeUndefined();
  });

  // The first column only names the case. The two owner rows differ in showMore alone: it brings
  // the more button, while accept stays hidden from the owner either way.
  it.each([
    ['the owner in the video list', owner, true, { more: true, accept: false }],
    ['the owner on the Home feed', owner, false, { more: false, accept: false }],
    ['a signed-out user in the video list', null, true, { more: false, accept: true }],
  ])('shows the more and accept buttons to %s by the rules', async (_, user, showMore, expected) => {
    await render(<ChallengeCard {...props({ user, showMore })} />);
    expect(screen.queryByTestId('card-more') !== null).toBe(expected.more);
    expect(screen.queryByTestId('card-accept') !== null).toBe(expected.accept);
  });
});

describe('ChallengeCard callbacks', () => {
  // Columns: test id, spoken name, callback prop, expected arguments. Spoken names use the full
  // name even where the card shows the user_name, as with Ravi Patel.
  it.each([
    ['card-accept', 'Accept Challenge', 'onPress', []],
    ['card-hashtag', 'Open #fun', 'onPressHashTag', []],
    ['card-vote-up', 'Vote up', 'onClickVote', [1]],
    ['card-vote-down', 'Vote down', 'onClickVote', [-1]],
    ['card-comment', 'Comments', 'onComment', []],
    ['card-share', 'Share', 'onShare', []],
    ['card-more', 'More', 'onEdit', []],
    ['card-avatar', 'Open the profile of Owner', 'onClickAvatar', []],
    ['card-invited-70', 'Open the profile of Bo Chan', 'onInvitedUserClick', [item.challenge_invite![0].user_invite]],
    ['card-invited-71-answer', 'Open the answer of Ravi Patel', 'onInvitedAnswerClick', [99]],
  ] as const)('%s, the button a screen reader names "%s", raises %s with its argument', async (testId, name, callback, args) => {
    const handler = jest.fn();
    // A privileged user who is not the owner sees every button.
    await render(<ChallengeCard {...props({ user: privileged, showMore: true, [callback]: handler })} />);
    const button = screen.getByRole('button', { name });
    // The journeys find it by its test id: on the button, or on its text.
    expect(button.props.testID === testId || within(button).queryByTestId(testId) !== null).toBe(true);
    await fireEvent.press(button);
    expect(handler).toHaveBeenCalledTimes(1);
    // An empty list means called with no arguments at all, so the press event must not leak
    // through to the callback.
    expect(handler).toHaveBeenCalledWith(...args);
  });

  it("passes on the player's load, progress and first picture to the latest callbacks", async () => {
    const first = { onLoad: jest.fn(), onProgress: jest.fn(), onReadyForDisplay: jest.fn() };
    const view = await render(<ChallengeCard {...props(first)} />);
    const latest = { onLoad: jest.fn(), onProgress: jest.fn(), onReadyForDisplay: jest.fn() };
    // The source is unchanged, so the player and its listeners from the first drawing stay; they
    // must reach the new callbacks nonetheless.
    await view.rerender(<ChallengeCard {...props(latest)} />);
    const [player] = livePlayers();

    await act(async () => {
      // Set before the event, because the card reads the length from the player when the status
      // arrives. The status is sent twice to show that onLoad is raised once per player.
      player.duration = 8;
      player.emit('statusChange', { status: 'readyToPlay' });
      player.emit('statusChange', { status: 'readyToPlay' });
      player.emit('timeUpdate', { currentTime: 1.5, bufferedPosition: 8 });
    });
    // The first picture is reported by the video view, not by the player, so the event is fired on
    // the view.
    await fireEvent(screen.getByTestId('card-video'), 'firstFrameRender');

    expect(latest.onLoad.mock.calls).toEqual([[8]]);
    expect(latest.onProgress).toHaveBeenCalledWith({ currentTime: 1.5, bufferedLength: 8 });
    expect(latest.onReadyForDisplay).toHaveBeenCalledTimes(1);
    expect([first.onLoad, first.onProgress, first.onReadyForDisplay].every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('says when the platform started it muted and gives the sound back on a tap', async () => {
    await render(<ChallengeCard {...props()} />);
    const [player] = livePlayers();
    expect(screen.queryByTestId('card-unmute')).toBeNull();

    await act(async () => {
      // The card follows the mutedChange event, not the field, so the test sets the field and also
      // emits the event.
      player.muted = true;
      player.emit('mutedChange', { muted: true });
    });
    await fireEvent.press(screen.getByTestId('card-unmute'));
    expect(player.muted).toBe(false);
    // The press changes only the player; the button goes once the player reports the change.
    await act(async () => player.emit('mutedChange', { muted: false }));
    expect(screen.queryByTestId('card-unmute')).toBeNull();
  });
});
