/**
 * The share button's sheet: "Download", "Copy link" and, where the platform has a share sheet of
 * its own, "Share link", always; "Report" and "Block this user" for anyone but the owner.
 */
import React from 'react';

import { ICON_LINK } from '../components/CopyLinkButton';
import { ActionSheet, type SheetRow } from '../components/Overlay';
import type { AuthProfile, ChallengeVideo } from '../api/records';
import { ownsVideo } from './cardValues';

const ICONS = {
  download: require('../../assets/icons/ic_download.png'),
  share: require('../../assets/icons/ic_share.png'),
  report: require('../../assets/icons/ic_report.png'),
  block: require('../../assets/icons/ic_block.png'),
};

export type ShareRow = 'download' | 'copyLink' | 'shareLink' | 'report' | 'block';

/**
 * The rows above "Cancel": one cannot report or block oneself, and "Share link" needs the
 * platform's share sheet. A signed-out user sees report and block.
 */
export function shareRows(item: ChallengeVideo | null, user: AuthProfile | null | undefined, canShareLink: boolean): ShareRow[] {
  const passOn: ShareRow[] = canShareLink ? ['download', 'copyLink', 'shareLink'] : ['download', 'copyLink'];
  return ownsVideo(item, user) ? passOn : [...passOn, 'report', 'block'];
}

export interface ShareModalProps {
  visible: boolean;
  currentItem: ChallengeVideo | null;
  currentUser: AuthProfile | null | undefined;
  /** Whether the platform can share the current video's link. */
  canShareLink: boolean;
  onDownload(): void;
  onCopyLink(): void;
  onShareLink(): void;
  onReport(): void;
  onBlockUser(): void;
  onClose(): void;
}

export function ShareModal({ visible, currentItem, currentUser, canShareLink, onDownload, onCopyLink, onShareLink, onReport, onBlockUser, onClose }: ShareModalProps) {
  const all: Record<ShareRow, SheetRow> = {
    download: { key: 'download', title: 'Download', icon: ICONS.download, onPress: onDownload },
    copyLink: { key: 'copy-link', title: 'Copy link', icon: ICON_LINK, onPress: onCopyLink },
    shareLink: { key: 'share-link', title: 'Share link', icon: ICONS.share, onPress: onShareLink },
    report: { key: 'report', title: 'Report', icon: ICONS.report, onPress: onReport },
    block: { key: 'block', title: 'Block this user', icon: ICONS.block, onPress: onBlockUser },
  };
  return <ActionSheet visible={visible} testID="share-modal" rows={shareRows(currentItem, currentUser, canShareLink).map((row) => all[row])} onCancel={onClose} />;
}
