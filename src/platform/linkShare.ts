/**
 * iOS and Android: React Native's share sheet. iOS takes the link as a link (so targets can show
 * its preview); Android's takes text only, so the link goes as the message.
 */
import { Platform, Share } from 'react-native';

import type { LinkShareFacility } from './linkShare.types';

const facility = {
  canShareLink: () => true,
  async shareLink(link) {
    await Share.share(Platform.OS === 'ios' ? { url: link } : { message: link });
  },
} satisfies LinkShareFacility;

export const { canShareLink, shareLink }: LinkShareFacility = facility;
