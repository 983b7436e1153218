/**
 * The room the app's tab bar takes at the bottom of the tab screens. It lives here, not beside the
 * bar, because the scrolling lists of this floor leave room for it.
 */
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useContext } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export const TAB_BAR_HEIGHT = 52;

/**
 * A scrolling list's content style with room at its end for the bar, so that its last row scrolls
 * fully above it; unchanged on a screen outside the tabs, where no bar lies over the list.
 */
export function useTabBarRoom(style: StyleProp<ViewStyle>): StyleProp<ViewStyle> {
  const underTabBar = useContext(BottomTabBarHeightContext) !== undefined;
  return underTabBar ? [style, { paddingBottom: TAB_BAR_HEIGHT }] : style;
}
