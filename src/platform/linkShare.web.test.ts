/*
 * Checks the browser's link sharing against a replaced global navigator: a table covers when the
 * link is offered, then one test covers the share call itself. Both functions look navigator up on
 * each call, so swapping the global after the import is enough.
 */
import { canShareLink, shareLink } from './linkShare.web';

const LINK = 'https://zubora.test/video/7';
type WebShare = { share?: Navigator['share']; canShare?: Navigator['canShare'] };

/** The test environment has no navigator of its own: each test gives the browser's. */
const withNavigator = (given: WebShare | undefined) => Object.defineProperty(globalThis, 'navigator', { value: given, configurable: true, writable: true });

describe("the browser's share sheet for a link", () => {
  afterEach(() => withNavigator(undefined));

  test.each<[string, WebShare | undefined, boolean]>([
    ['no navigator at all', undefined, false],
    ['no Web Share API', {}, false],
    ['share without canShare', { share: jest.fn() }, true],
    ['canShare refuses the link', { share: jest.fn(), canShare: jest.fn(() => false) }, false],
    ['canShare takes the link', { share: jest.fn(), canShare: jest.fn(() => true) }, true],
    ['canShare without share', { canShare: jest.fn(() => true) }, false],
  ])('%s: offered %s', (_, given, offered) => {
    withNavigator(given);
    expect(canShareLink(LINK)).toBe(offered);
    // Without share, canShareLink returns false before it asks canShare, so the argument is
    // checked only where both exist.
    if (given?.share && given.canShare) expect(given.canShare).toHaveBeenCalledWith({ url: LINK });
  });

  test('shares the link as a link, and passes a refusal on', async () => {
    // The first call resolves and the second rejects, so the two shareLink calls below must keep
    // this order.
    const share = jest.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('cancelled'));
    withNavigator({ share });
    await shareLink(LINK);
    await expect(shareLink(LINK)).rejects.toThrow('cancelled');
    expect(share.mock.calls).toEqual([[{ url: LINK }], [{ url: LINK }]]);
  });
});
