import type { ComponentType, Ref } from 'react';
import type { ScrollViewProps } from 'react-native';

export interface PagingScrollViewHandle {
  /** Moves to the offset at once: no animation, no snapping on the way. */
  jumpTo(offsetY: number): void;
}

export interface PagingScrollViewProps extends Omit<ScrollViewProps, 'pagingEnabled' | 'onMomentumScrollEnd' | 'ref'> {
  /** Each time the scroll comes to rest (repeats are possible), with the offset it rests at. */
  onSettle(offsetY: number): void;
  ref?: Ref<PagingScrollViewHandle>;
}

/** A vertical scroll view that moves a whole page at a time and settles on one page. */
export interface PagingScrollViewFacility {
  PagingScrollView: ComponentType<PagingScrollViewProps>;
}
