/**
 * Browser: CSS scroll snapping with each page a mandatory stop, so a swipe or an arrow or page
 * key moves exactly one page; the scroll node takes focus so that the keys reach it. A wheel
 * would snap back from a short turn, so each wheel gesture is turned into one page's scroll.
 * The momentum events of React Native never fire here; the DOM's scrollend does, once per settle.
 */
import React, { useEffect, useImperativeHandle, useRef } from 'react';
import { ScrollView, StyleSheet, type ViewStyle } from 'react-native';

import type { PagingScrollViewFacility, PagingScrollViewProps } from './pagingScrollView.types';

/** How long snapping stays off after a jump, so the browser does not snap on the way. */
const JUMP_SNAP_PAUSE_MS = 100;
/** Wheel events closer together than this belong to one gesture (a trackpad's fling included). */
const WHEEL_GESTURE_GAP_MS = 150;
/** Keys that page, and the direction of each. */
const PAGE_KEYS: Record<string, number> = { ArrowDown: 1, PageDown: 1, ' ': 1, ArrowUp: -1, PageUp: -1 };

const nativeScrollTo = Element.prototype.scrollTo as (this: Element, options: ScrollToOptions) => void;

/** Scrolls smoothly to the page `pages` away from the one the node rests nearest to. */
function scrollByPages(node: HTMLElement, pages: number): void {
  const pageHeight = node.clientHeight;
  const page = Math.round(node.scrollTop / pageHeight) + pages;
  // react-native-web replaces the node's own scrollTo.
  nativeScrollTo.call(node, { top: page * pageHeight, behavior: 'smooth' });
}

/** Whether the node is what the person sees: not hidden, not under another screen or a sheet. */
function isOnTop(node: HTMLElement): boolean {
  const box = node.getBoundingClientRect();
  if (box.height === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && node.contains(hit);
}

function takesKeys(element: Element): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element as HTMLElement).isContentEditable;
}

function scrollNodeOf(scroll: ScrollView | null): HTMLElement | null {
  return (scroll?.getScrollableNode() as HTMLElement | undefined) ?? null;
}

function WebPagingScrollView({ onSettle, ref, style, ...props }: PagingScrollViewProps) {
  const scroll = useRef<ScrollView>(null);
  const settle = useRef(onSettle);
  settle.current = onSettle;

  useEffect(() => {
    const node = scrollNodeOf(scroll.current);
    if (!node) return undefined;
    node.tabIndex = 0;
    if (!document.activeElement || document.activeElement === document.body) node.focus({ preventScroll: true });
    const onScrollEnd = () => settle.current(node.scrollTop);
    let lastWheelAt = -Infinity;
    const onWheel = (event: WheelEvent) => {
      // A pinch on a trackpad zooms the page.
      if (event.ctrlKey) return;
      event.preventDefault();
      const startsGesture = event.timeStamp - lastWheelAt > WHEEL_GESTURE_GAP_MS;
      lastWheelAt = event.timeStamp;
      if (startsGesture && event.deltaY !== 0) scrollByPages(node, Math.sign(event.deltaY));
    };
    // Keys reach the node itself while focus is inside it; with focus elsewhere (a tab button,
    // nothing) they page it here, as long as it is on screen and nothing else takes them.
    const onKeyDown = (event: KeyboardEvent) => {
      const step = PAGE_KEYS[event.key];
      if (!step || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const active = document.activeElement;
      if (active && (node.contains(active) || takesKeys(active))) return;
      if (!isOnTop(node)) return;
      event.preventDefault();
      node.focus({ preventScroll: true });
      scrollByPages(node, event.key === ' ' && event.shiftKey ? -1 : step);
    };
    node.addEventListener('scrollend', onScrollEnd);
    node.addEventListener('wheel', onWheel, { passive: false });
    document.addEventListener('keydown', onKeyDown);
    return () => {
      node.removeEventListener('scrollend', onScrollEnd);
      node.removeEventListener('wheel', onWheel);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      jumpTo(y) {
        const node = scrollNodeOf(scroll.current);
        if (!node) return;
        node.style.scrollSnapType = 'none';
        node.scrollTop = y;
        setTimeout(() => {
          node.style.scrollSnapType = '';
        }, JUMP_SNAP_PAUSE_MS);
      },
    }),
    [],
  );

  return <ScrollView {...props} ref={scroll} style={[styles.snapping, style]} showsVerticalScrollIndicator={false} />;
}

// CSS properties react-native's types do not know; react-native-web passes them on.
const styles = StyleSheet.create({
  snapping: { scrollSnapType: 'y mandatory', outlineStyle: 'none' } as unknown as ViewStyle,
  page: { scrollSnapAlign: 'start', scrollSnapStop: 'always' } as unknown as ViewStyle,
});

const facility = {
  PagingScrollView: WebPagingScrollView,
  pageStyle: styles.page,
} satisfies PagingScrollViewFacility;

export const { PagingScrollView, pageStyle } = facility;
