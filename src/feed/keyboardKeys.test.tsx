// The browser's keys on the feed's sheets, the comment box and the pager, with the phone's
// behaviour beside them: the platform's keys module is the browser's or the phone's per test.
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BlockModal } from './BlockModal';
import { CommentModal } from './CommentModal';
import { MoreModal } from './MoreModal';
import { ReportModal } from './ReportModal';
import { ShareModal } from './ShareModal';
import { VerticalPager } from './VerticalPager';
import { postComment } from '../api/comments';
import type { AuthProfile } from '../api/records';

/**
 * Jest lifts the mock below above the imports and lets its factory use an outside variable only
 * when the name starts with "mock". The value is read on each call, not when the factory runs, so
 * a test can switch platform after the sheets have been imported.
 */
let mockPlatform: 'web' | 'phone' = 'web';
jest.mock('../platform/keyboardKeys', () => {
  const web = jest.requireActual('../platform/keyboardKeys.web');
  const phone = jest.requireActual('../platform/keyboardKeys');
  const pick = () => (mockPlatform === 'web' ? web : phone);
  return {
    // Each entry forwards to the real function of the chosen platform, so the tests exercise the
    // actual key rules and only the choice between the two modules is faked.
    escapeCloser: (onEscape?: () => void) => pick().escapeCloser(onEscape),
    enterSends: (event: unknown) => pick().enterSends(event),
    pageProps: (current: boolean) => pick().pageProps(current),
  };
});
jest.mock('../api/comments', () => ({ postComment: jest.fn() }));

const send = jest.mocked(postComment);
const noop = () => undefined;
/**
 * The ids matter: the signed-in user is 1 and the video belongs to user 2, and the video's id 7 is
 * what the comment test expects as the first argument of postComment.
 */
const ME = { token: 't', user_data: { user_id: 1, full_name: 'Me', user_name: 'me', avatar: '' } } as AuthProfile;
const VIDEO = { id: 7, user_id: 2, user: { user_id: 2, full_name: 'P', user_name: 'p', avatar: '' } } as never;

/**
 * The name of each pair also builds the sheet's test id, and the function takes the close callback
 * so that each test can pass its own spy. The comments sheet has to stay first, since the comment
 * box tests take it by index 0.
 */
const sheets: [string, (onClose: () => void) => React.ReactElement][] = [
  [
    'comments',
    (onClose) => <CommentModal visible item={VIDEO} dataSource={[]} loaded currentUser={ME} navigation={{ navigate: noop }} onSendComment={noop} onClose={onClose} />,
  ],
  [
    'share',
    (onClose) => (
      <ShareModal
        visible
        currentItem={VIDEO}
        currentUser={ME}
        canShareLink
        onDownload={noop}
        onCopyLink={noop}
        onShareLink={noop}
        onReport={noop}
        onBlockUser={noop}
        onClose={onClose}
      />
    ),
  ],
  ['report', (onClose) => <ReportModal visible onClose={onClose} onReport={noop} />],
  ['block', (onClose) => <BlockModal visible onClose={onClose} onBlock={noop} />],
  ['more', (onClose) => <MoreModal visible currentItem={VIDEO} currentUser={ME} onEdit={noop} onDelete={noop} onHide={noop} onClose={onClose} />],
];

beforeEach(() => {
  mockPlatform = 'web';
  // mockReset drops the recorded calls and the implementation alike, so the resolved value has to
  // be given again before each test.
  send.mockReset().mockResolvedValue(undefined as never);
});

/** Escape (or the phone's back key) as the Modal hears it: its request to close. */
interface Node {
  props: Record<string, unknown>;
  parent: Node | null;
}
/**
 * Climbs from the element with the test id to the nearest ancestor that has an onRequestClose
 * function and calls it. When none is found the call throws, so the phone test cannot pass merely
 * because the handler is missing.
 */
function requestClose(testID: string): void {
  let node: Node | null = screen.getByTestId(testID) as unknown as Node;
  while (node && typeof node.props.onRequestClose !== 'function') node = node.parent;
  (node?.props.onRequestClose as () => void)();
}

describe.each(sheets)('the %s sheet', (name, sheet) => {
  // The comments sheet alone breaks the pattern: its id is in the singular, while "share" gives
  // "share-modal".
  const testID = name === 'comments' ? 'comment-modal' : `${name}-modal`;
  it('closes on Escape in the browser, as its close or Cancel button', async () => {
    const onClose = jest.fn();
    await render(sheet(onClose));
    requestClose(testID);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("stays on the phone's back key", async () => {
    // Set before the render, so the sheet gets the phone's handler even if it asks for it while
    // rendering.
    mockPlatform = 'phone';
    const onClose = jest.fn();
    await render(sheet(onClose));
    requestClose(testID);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the comment box', () => {
  // Holds just the parts of a key event these tests need. preventDefault is a spy because it is
  // what keeps the new line out of the text when Enter sends.
  const key = (key: string, shiftKey = false) => ({ nativeEvent: { key, shiftKey }, preventDefault: jest.fn() });
  const typeAndPress = async (event: ReturnType<typeof key>) => {
    await render(sheets[0][1](noop));
    await fireEvent.changeText(screen.getByTestId('comment-input'), 'nice one');
    await fireEvent(screen.getByTestId('comment-input'), 'keyPress', event);
  };

  // The last column tells whether the key sends. Each row builds its own event, so the count of
  // preventDefault calls belongs to one test.
  it.each([
    ['Enter in the browser sends, without typing a new line', 'web', key('Enter'), true],
    ['Shift+Enter in the browser makes a new line', 'web', key('Enter', true), false],
    ['a letter in the browser is typed', 'web', key('a'), false],
    ['Enter on a phone makes a new line', 'phone', key('Enter'), false],
  ] as const)('%s', async (_, platform, event, sends) => {
    mockPlatform = platform;
    await typeAndPress(event);
    // Comparing the whole list of calls also catches a second send: one Enter must give exactly
    // one call, with the video's id and the typed text.
    expect(send.mock.calls).toEqual(sends ? [[7, 'nice one']] : []);
    expect(event.preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});

describe("the pager's pages", () => {
  const pager = () =>
    render(<VerticalPager data={['a', 'b', 'c', 'd']} keyOf={(item) => item} renderPage={(item) => <Text testID={`page-${item}`}>{item}</Text>} onSnapToItem={noop} />);
  // The parent of a page's text is the box that carries the page props. Page "d" is not looked up,
  // and getByTestId would throw for a page that is not drawn.
  const pageBoxes = () => ['a', 'b', 'c'].map((item) => screen.getByTestId(`page-${item}`).parent as unknown as { props: Record<string, unknown> });

  it('in the browser only the page on screen is in the tab order', async () => {
    await pager();
    // The pager opens on the first page, so "a" is not inert while "b" and "c" are, which keeps
    // focus from moving to pages out of sight.
    expect(pageBoxes().map((box) => box.props.inert)).toEqual([false, true, true]);
  });

  it('on a phone every drawn page is left to the screen reader', async () => {
    mockPlatform = 'phone';
    await pager();
    // Undefined, not false: the phone's page props leave inert unset.
    expect(pageBoxes().map((box) => box.props.inert)).toEqual([undefined, undefined, undefined]);
  });
});
