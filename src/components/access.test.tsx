import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { TAB_BAR_HEIGHT } from '../app/AppTabBar';
import { RefreshableList } from '../platform/refreshableList';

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
    expect(contentStyle()).toEqual({ paddingTop: 4, paddingBottom: TAB_BAR_HEIGHT });
    await render(list());
    expect(contentStyle()).toEqual({ paddingTop: 4 });
  });
});
