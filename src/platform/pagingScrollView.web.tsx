/**
 * Browser: the pager moves itself. The browser's own snapping waits for its fling or smooth scroll
 * to end (over half a second), so the scroll node does not scroll on its own here: a finger drags
 * it, and on lifting, a wheel gesture or an arrow or page key it glides to the next (or the same)
 * page in a fifth of a second and settles there. One page per swipe, as on phones. The scroll
 * node takes focus so that the keys reach it.
 */
import React, { useEffect, useImperativeHandle, useRef } from 'react';
import { ScrollView } from 'react-native';

import type { PagingScrollViewFacility, PagingScrollViewProps } from './pagingScrollView.types';

/** Wheel events closer together than this belong to one gesture (a trackpad's fling included). */
const WHEEL_GESTURE_GAP_MS = 150;
/** Keys that page, and the direction of each. */
const PAGE_KEYS: Record<string, number> = { ArrowDown: 1, PageDown: 1, ' ': 1, ArrowUp: -1, PageUp: -1 };
/** A glide over a whole page; shorter distances take less, never under the floor. */
const GLIDE_MS = 200;
const GLIDE_FLOOR_MS = 100;
/** A finger moving this far before lifting is a drag, not a tap. */
const DRAG_SLOP_PX = 8;
/** Lifting faster than this (pixels per millisecond) turns the page whatever the distance. */
const FLICK_SPEED = 0.3;
/** Without a flick, a drag past this share of the page turns it. */
const TURN_SHARE = 0.3;
/** The finger's speed is read over its last moves within this time. */
const SPEED_WINDOW_MS = 100;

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

/** Space on a control presses it; it pages only from the pager itself or from outside it. */
function spacePresses(element: Element | null, node: HTMLElement): boolean {
  return element !== null && element !== node && node.contains(element);
}

function scrollNodeOf(scroll: ScrollView | null): HTMLElement | null {
  return (scroll?.getScrollableNode() as HTMLElement | undefined) ?? null;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** The node's pager: where it rests, its glide and the finger that holds it. */
class Glider {
  private frame = 0;
  /** The page a glide is heading for, or null at rest. */
  private target: number | null = null;
  private finger: { startY: number; startTop: number; from: number; dragging: boolean; moves: { at: number; y: number }[] } | null = null;

  constructor(
    private readonly node: HTMLElement,
    private readonly settle: (offsetY: number) => void,
  ) {}

  private get pageHeight(): number {
    return this.node.clientHeight;
  }

  private get lastPage(): number {
    return Math.max(0, Math.round(this.node.scrollHeight / this.pageHeight) - 1);
  }

  /** The page the pager is on or heading for. */
  page(): number {
    return this.target ?? Math.round(this.node.scrollTop / this.pageHeight);
  }

  stop(): void {
    cancelAnimationFrame(this.frame);
    this.target = null;
  }

  /** Glides to `page`, then reports where it rests. */
  glideTo(page: number): void {
    this.stop();
    const height = this.pageHeight;
    if (height === 0) return;
    const target = Math.min(this.lastPage, Math.max(0, page));
    const from = this.node.scrollTop;
    const to = target * height;
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    const duration = reduced ? 0 : Math.max(GLIDE_FLOOR_MS, GLIDE_MS * Math.min(1, Math.abs(to - from) / height));
    if (from === to || duration === 0) {
      this.node.scrollTop = to;
      this.settle(to);
      return;
    }
    this.target = target;
    const startedAt = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - startedAt) / duration);
      this.node.scrollTop = from + (to - from) * easeOut(t);
      if (t < 1) {
        this.frame = requestAnimationFrame(step);
        return;
      }
      this.target = null;
      this.settle(to);
    };
    this.frame = requestAnimationFrame(step);
  }

  pageBy(pages: number): void {
    this.glideTo(this.page() + pages);
  }

  /** A stray scroll (focus moving to a control on another page, say) ends on a whole page. */
  scrolled(): void {
    if (this.target === null && this.finger === null) this.glideTo(Math.round(this.node.scrollTop / this.pageHeight));
  }

  touchStart(event: TouchEvent): void {
    if (event.touches.length !== 1) {
      // A second finger: the swipe ends where the first one left it.
      this.touchEnd(event.timeStamp);
      return;
    }
    const from = this.page();
    this.stop();
    const y = event.touches[0].clientY;
    this.finger = { startY: y, startTop: this.node.scrollTop, from, dragging: false, moves: [{ at: event.timeStamp, y }] };
  }

  touchMove(event: TouchEvent): void {
    const finger = this.finger;
    if (!finger || event.touches.length !== 1) return;
    const y = event.touches[0].clientY;
    finger.moves.push({ at: event.timeStamp, y });
    if (finger.moves.length > 16) finger.moves.shift();
    if (!finger.dragging && Math.abs(y - finger.startY) < DRAG_SLOP_PX) return;
    finger.dragging = true;
    // One page per swipe: the finger reaches no further than the pages beside the one it took.
    const height = this.pageHeight;
    const low = Math.max(0, (finger.from - 1) * height);
    const high = Math.min(this.lastPage * height, (finger.from + 1) * height);
    this.node.scrollTop = Math.min(high, Math.max(low, finger.startTop - (y - finger.startY)));
  }

  touchEnd(liftedAt: number): void {
    const finger = this.finger;
    this.finger = null;
    if (!finger) return;
    if (!finger.dragging) {
      // A tap while gliding: the glide goes on to where it was heading.
      if (this.node.scrollTop !== finger.from * this.pageHeight) this.glideTo(finger.from);
      return;
    }
    // A finger held still before lifting has no speed, however fast it moved before.
    const recent = finger.moves.filter((move) => liftedAt - move.at <= SPEED_WINDOW_MS);
    const first = recent[0];
    const last = recent[recent.length - 1];
    const speed = recent.length > 1 && last.at > first.at ? (last.y - first.y) / (last.at - first.at) : 0;
    const offset = this.node.scrollTop - finger.from * this.pageHeight;
    let turn = 0;
    if (Math.abs(speed) >= FLICK_SPEED) {
      // A flick back towards the page it left returns there.
      const flick = speed < 0 ? 1 : -1;
      turn = offset === 0 || Math.sign(offset) === flick ? flick : 0;
    } else if (Math.abs(offset) > this.pageHeight * TURN_SHARE) turn = Math.sign(offset);
    this.glideTo(finger.from + turn);
  }
}

function WebPagingScrollView({ onSettle, ref, style, ...props }: PagingScrollViewProps) {
  const scroll = useRef<ScrollView>(null);
  const settle = useRef(onSettle);
  settle.current = onSettle;
  const gliderRef = useRef<Glider | null>(null);

  useEffect(() => {
    const node = scrollNodeOf(scroll.current);
    if (!node) return undefined;
    const glider = new Glider(node, (offsetY) => settle.current(offsetY));
    gliderRef.current = glider;
    node.tabIndex = 0;
    // Pages put in or taken out above the one on screen would make the browser shift the offset
    // to keep it in view; the pager's owner moves it instead (a list's window jumps when it says).
    node.style.overflowAnchor = 'none';
    if (!document.activeElement || document.activeElement === document.body) node.focus({ preventScroll: true });
    let lastWheelAt = -Infinity;
    const onWheel = (event: WheelEvent) => {
      // A pinch on a trackpad zooms the page.
      if (event.ctrlKey) return;
      event.preventDefault();
      const startsGesture = event.timeStamp - lastWheelAt > WHEEL_GESTURE_GAP_MS;
      lastWheelAt = event.timeStamp;
      if (startsGesture && event.deltaY !== 0) glider.pageBy(Math.sign(event.deltaY));
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const step = PAGE_KEYS[event.key];
      if (!step || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const active = document.activeElement;
      if (active && takesKeys(active)) return;
      if (event.key === ' ' && spacePresses(active, node)) return;
      if (!isOnTop(node)) return;
      event.preventDefault();
      if (!active || !node.contains(active)) node.focus({ preventScroll: true });
      glider.pageBy(event.key === ' ' && event.shiftKey ? -1 : step);
    };
    const onTouchStart = (event: TouchEvent) => glider.touchStart(event);
    const onTouchMove = (event: TouchEvent) => glider.touchMove(event);
    const onTouchEnd = (event: TouchEvent) => glider.touchEnd(event.timeStamp);
    const onScrollEnd = () => glider.scrolled();
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchEnd);
    node.addEventListener('scrollend', onScrollEnd);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      glider.stop();
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
      node.removeEventListener('scrollend', onScrollEnd);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      jumpTo(y) {
        const node = scrollNodeOf(scroll.current);
        if (!node) return;
        gliderRef.current?.stop();
        node.scrollTop = y;
      },
    }),
    [],
  );

  // Not scrollable by the browser (overflow hidden, no touch action): the glider moves it.
  return <ScrollView {...props} ref={scroll} style={style} scrollEnabled={false} showsVerticalScrollIndicator={false} />;
}

const facility = {
  PagingScrollView: WebPagingScrollView,
} satisfies PagingScrollViewFacility;

export const { PagingScrollView } = facility;
