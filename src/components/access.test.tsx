/*
 * Checks what a screen reader is told about list rows and grid cells, and the room a list keeps
 * below its content for the tab bar. Controls are found by role and name, while the room is read
 * from the list's flattened content style. A hand-made height context plays the part of a tab
 * screen.
 */
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { TAB_BAR_HEIGHT } from '../platform/tabBarRoom';
import { RefreshableList } from '../platform/refreshableList';
import { UserRow } from './UserRow';
import { VideoThumb } from './VideoThumb';

describe('controls a screen reader names', () => {
  it('names a person in a list for opening their profile, and a grid cell for playing, Creator included', async () => {
    const onNamePress = jest.fn();
    await render(
      <>
        <UserRow user={{ full_name: 'Ravi Patel', avatar: 'r.png' }} onNamePress={onNamePress} />
        <VideoThumb uri="a.jpg" isCreator width={100} onPress={() => {}} />
        <VideoThumb uri="b.jpg" isCreator={false} width={100} onPress={() => {}} />
      </>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Open the profile of Ravi Patel' }));
    expect(onNamePress).toHaveBeenCalledTimes(1);
    // The pattern matches both cells, and the results come in drawing order, so the Creator cell
    // is first.
    expect(screen.getAllByRole('button', { name: /^Play the video/ }).map((cell) => cell.props.accessibilityLabel)).toEqual([
      'Play the video, Creator',
      'Play the video',
    ]);
  });
});

describe('lists under the tab bar', () => {
  const list = () => (
    <RefreshableList
      testID="list"
      data={['a']}
      renderItem={({ item: row }) => <Text>{row}</Text>}
      refreshing={false}
      onRefresh={() => {}}
      contentContainerStyle={{ paddingTop: 4 }}
    />
  );
  const contentStyle = () => StyleSheet.flatten(screen.getByTestId('list').props.contentContainerStyle);

  it('end with room for the bar on a tab screen, and without it elsewhere', async () => {
    await render(<BottomTabBarHeightContext.Provider value={80}>{list()}</BottomTabBarHeightContext.Provider>);
    // The caller's paddingTop of 4 has to survive: the room is added to the given style and does
    // not replace it.
    expect(contentStyle()).toEqual({ paddingTop: 4, paddingBottom: TAB_BAR_HEIGHT });
    await render(list());
    // With no provider there must be no bottom padding at all; a paddingBottom of 0 would fail
    // here too.
    expect(contentStyle()).toEqual({ paddingTop: 4 });
  });
});
