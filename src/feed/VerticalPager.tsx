/**
 * A vertical pager of full-height pages, one per item, that settles on one page at a time and
 * reports the page it settled on. Pages near the current one are drawn in full (so a swipe shows
 * the neighbour at once); the rest are empty boxes of the same height, so long lists stay cheap.
 * Only the page on screen takes keyboard focus.
 * The feed and the video list share it.
 */
import React from 'react';
import { Dimensions, StyleSheet, View, type LayoutChangeEvent, type ViewProps } from 'react-native';

import { pageProps } from '../platform/keyboardKeys';
import { PagingScrollView } from '../platform/pagingScrollView';
import type { PagingScrollViewHandle } from '../platform/pagingScrollView.types';

/** Pages drawn on each side of the current one. */
const NEAR_PAGES = 2;

export interface VerticalPagerProps<T> {
  data: readonly T[];
  keyOf(item: T, index: number): string;
  renderPage(item: T, index: number, height: number): React.ReactNode;
  /** The pager came to rest on another page after a swipe. */
  onSnapToItem(index: number): void;
  testID?: string;
}

interface State {
  page: number;
  height: number;
}

export class VerticalPager<T> extends React.Component<VerticalPagerProps<T>, State> {
  state: State = { page: 0, height: Dimensions.get('window').height };
  private readonly scroll = React.createRef<PagingScrollViewHandle>();
  /** The page on screen; ahead of `state.page` until React has drawn it. */
  private page = 0;

  /** The page the pager shows. */
  currentIndex(): number {
    return this.page;
  }

  /** Shows a page at once, without animation and without reporting it. */
  jumpToPage(index: number): void {
    this.page = index;
    this.scroll.current?.jumpTo(index * this.state.height);
    this.setState({ page: index });
  }

  componentDidUpdate(previous: VerticalPagerProps<T>): void {
    // A shorter list (emptied for a reload, or with videos taken out) keeps the pager on a page
    // it still has, without a report: the screen decides what plays there.
    const last = Math.max(0, this.props.data.length - 1);
    if (this.props.data.length < previous.data.length && this.page > last) this.jumpToPage(last);
  }

  private onSettle = (offsetY: number): void => {
    const last = Math.max(0, this.props.data.length - 1);
    const page = Math.min(last, Math.max(0, Math.round(offsetY / this.state.height)));
    if (page === this.page) return;
    this.page = page;
    this.setState({ page });
    this.props.onSnapToItem(page);
  };

  private onLayout = (event: LayoutChangeEvent): void => {
    const { height } = event.nativeEvent.layout;
    if (height > 0 && height !== this.state.height) {
      this.setState({ height }, () => this.scroll.current?.jumpTo(this.page * height));
    }
  };

  render() {
    const { data, keyOf, renderPage, testID } = this.props;
    const { page, height } = this.state;
    return (
      <View style={styles.frame} onLayout={this.onLayout}>
        <PagingScrollView ref={this.scroll} testID={testID} style={styles.frame} onSettle={this.onSettle}>
          {data.map((item, index) => (
            <View key={keyOf(item, index)} style={{ height }} {...(pageProps(index === page) as ViewProps)}>
              {Math.abs(index - page) <= NEAR_PAGES ? renderPage(item, index, height) : null}
            </View>
          ))}
        </PagingScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
