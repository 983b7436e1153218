/** iOS and Android: the list's own pull to refresh. */
import React from 'react';
import { FlatList, RefreshControl } from 'react-native';

import { Colors } from '../theme/Colors';
import { useTabBarRoom } from './tabBarRoom';
import type { RefreshableListFacility, RefreshableListProps } from './refreshableList.types';

/**
 * Takes `refreshing` and `onRefresh` out of the props spread on FlatList, so that the
 * RefreshControl built here alone drives the reload.
 */
function NativeRefreshableList<T>({ refreshing, onRefresh, contentContainerStyle, ...props }: RefreshableListProps<T>) {
  const contentStyle = useTabBarRoom(contentContainerStyle);
  // The spread comes first so that the adjusted content style and the control win over it.
  // `tintColor` colours the spinner on iOS, `colors` on Android.
  return (
    <FlatList
      {...props}
      contentContainerStyle={contentStyle}
      refreshControl={
        <RefreshControl
          testID={props.testID ? `${props.testID}-refresh` : undefined}
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={Colors.colorPrimary}
          colors={[Colors.colorPrimary]}
        />
      }
    />
  );
}

const facility = {
  RefreshableList: NativeRefreshableList,
} satisfies RefreshableListFacility;

export const { RefreshableList } = facility;
