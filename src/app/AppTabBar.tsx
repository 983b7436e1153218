/**
 * The bottom bar: one icon button per tab, no labels, fully transparent and laid over the bottom
 * of the content so the Home feed's video shows through it.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { TAB_BAR_HEIGHT } from '../platform/tabBarRoom';

/**
 * `key` identifies one route instance for React and for the press events; `name` picks the icon
 * and builds the test id.
 */
export interface TabBarRoute {
  key: string;
  name: string;
}

/**
 * The bar keeps no state: the caller decides what a press does and passes the new activeIndex back
 * in. That index counts within `routes`, and one outside the array marks no tab as selected.
 */
export interface AppTabBarProps {
  routes: TabBarRoute[];
  activeIndex: number;
  renderIcon(route: TabBarRoute, active: boolean): React.ReactNode;
  onTabPress(route: TabBarRoute): void;
  onTabLongPress(route: TabBarRoute): void;
  accessibilityLabel(route: TabBarRoute): string | undefined;
}

export function AppTabBar({ routes, activeIndex, renderIcon, onTabPress, onTabLongPress, accessibilityLabel }: AppTabBarProps) {
  return (
    <View style={styles.bar} testID="app-tab-bar">
      {routes.map((route, index) => {
        // Compared by position, so activeIndex 1 marks only the second button.
        const active = index === activeIndex;
        return (
          <Pressable
            key={route.key}
            testID={`tab-${route.name}`}
            accessibilityRole="button"
            accessibilityState={active ? { selected: true } : {}}
            accessibilityLabel={accessibilityLabel(route)}
            onPress={() => onTabPress(route)}
            onLongPress={() => onTabLongPress(route)}
            style={styles.button}
          >
            {renderIcon(route, active)}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Being absolute, the bar takes no room in the layout, and content that must stay clear of it has
 * to leave TAB_BAR_HEIGHT free itself. `flex: 1` shares the width equally: five tabs on 400 points
 * get 80 each.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: TAB_BAR_HEIGHT,
    flexDirection: 'row',
    backgroundColor: 'transparent',
  },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
