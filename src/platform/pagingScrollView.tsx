/** iOS and Android: the scroll view's own paging; it settles when its momentum ends. */
import React, { useImperativeHandle, useRef } from 'react';
import { ScrollView } from 'react-native';

import type { PagingScrollViewFacility, PagingScrollViewProps } from './pagingScrollView.types';

function NativePagingScrollView({ onSettle, ref, ...props }: PagingScrollViewProps) {
  const scroll = useRef<ScrollView>(null);
  // Built once, with no dependencies: the handle looks up the scroll view at each call, so a jump
  // before mounting or after unmounting does nothing.
  useImperativeHandle(ref, () => ({ jumpTo: (y) => scroll.current?.scrollTo({ y, animated: false }) }), []);
  // The caller's props come first, so they cannot override the ref, the paging or the settle
  // handler.
  return <ScrollView {...props} ref={scroll} pagingEnabled decelerationRate="fast" onMomentumScrollEnd={(event) => onSettle(event.nativeEvent.contentOffset.y)} />;
}

const facility = {
  PagingScrollView: NativePagingScrollView,
} satisfies PagingScrollViewFacility;

export const { PagingScrollView } = facility;
