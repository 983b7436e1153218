/**
 * Browser: react-native-web's RefreshControl draws nothing and never fires, so the pull is
 * followed here on the list's scroll node: a finger that starts on the list scrolled to its top
 * and drags down far enough reloads on release. A mouse has no pull: a refresh control heads
 * the list instead.
 */
import React, { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../theme/Colors';
import { Fonts } from '../theme/Fonts';
import { useTabBarRoom } from './tabBarRoom';
import type { RefreshableListFacility, RefreshableListProps } from './refreshableList.types';

/** How far (px) a finger drags down before a release reloads. */
const PULL_THRESHOLD = 70;
/** The indicator grows at half the finger's pace, up to this height. */
const INDICATOR_MAX = 64;
const INDICATOR_REFRESHING = 48;

type Header = ComponentType<object> | ReactElement | null | undefined;

function headerElement(header: Header): ReactElement | null {
  if (!header) return null;
  return React.isValidElement(header) ? header : React.createElement(header);
}

function WebRefreshableList<T>({ refreshing, onRefresh, ListHeaderComponent, testID, contentContainerStyle, ...props }: RefreshableListProps<T>) {
  const list = useRef<FlatList<T>>(null);
  const contentStyle = useTabBarRoom(contentContainerStyle);
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  // A reload under way takes no second one.
  const busy = useRef(refreshing);
  busy.current = refreshing;

  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node) return undefined;
    // The page itself must not bounce or reload under the pull.
    node.style.overscrollBehaviorY = 'contain';
    let startY: number | null = null;
    let distance = 0;
    const reset = () => {
      startY = null;
      distance = 0;
      setPull(0);
    };
    const onStart = (event: TouchEvent) => {
      distance = 0;
      startY = event.touches.length === 1 && node.scrollTop <= 0 ? event.touches[0].clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      // The list scrolled instead: not a pull.
      if (node.scrollTop > 0 || event.touches.length !== 1) {
        reset();
        return;
      }
      distance = Math.max(0, event.touches[0].clientY - startY);
      setPull(distance);
    };
    const onEnd = () => {
      const pulled = startY !== null && distance >= PULL_THRESHOLD && !busy.current;
      reset();
      if (pulled) refresh.current();
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: true });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', reset);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', reset);
    };
  }, []);

  const indicatorHeight = refreshing ? INDICATOR_REFRESHING : Math.min(pull / 2, INDICATOR_MAX);
  return (
    <View style={styles.frame}>
      <View testID={testID ? `${testID}-pull` : undefined} style={[styles.indicator, { height: indicatorHeight }]}>
        {refreshing ? (
          <ActivityIndicator color={Colors.colorPrimary} />
        ) : pull > 0 ? (
          <Text style={[styles.arrow, pull >= PULL_THRESHOLD && styles.turned]}>↓</Text>
        ) : null}
      </View>
      <FlatList
        {...props}
        contentContainerStyle={contentStyle}
        ref={list}
        testID={testID}
        ListHeaderComponent={
          <>
            <Pressable
              testID={testID ? `${testID}-refresh` : undefined}
              accessibilityRole="button"
              accessibilityLabel="Refresh"
              disabled={refreshing}
              style={styles.control}
              onPress={() => refresh.current()}
            >
              <Text style={styles.controlText}>↻ Refresh</Text>
            </Pressable>
            {headerElement(ListHeaderComponent as Header)}
          </>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  arrow: { color: Colors.colorPrimary, fontSize: 22 },
  turned: { transform: [{ rotate: '180deg' }] },
  control: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  controlText: { color: Colors.grayPlaceHolder, fontSize: 13, fontFamily: Fonts.SFUISemiBold },
});

const facility = {
  RefreshableList: WebRefreshableList,
} satisfies RefreshableListFacility;

export const { RefreshableList } = facility;
