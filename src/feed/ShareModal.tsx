/** The share button's sheet: "Download" always; "Report" and "Block this user" for anyone but the owner. */
import React from 'react';

import { ActionSheet, type SheetRow } from '../components/Overlay';
import type { AuthProfile, ChallengeVideo } from '../api/records';
import { ownsVideo } from './cardValues';

const ICONS = {
  download: require('../../assets/icons/ic_download.png'),
  report: require('../../assets/icons/ic_report.png'),
  block: require('../../assets/icons/ic_block.png'),
};

export type ShareRow = 'download' | 'report' | 'block';

/** The rows above "Cancel": one cannot report or block oneself. A signed-out user sees them all. */
export function shareRows(item: ChallengeVideo | null, user: AuthProfile | null | undefined): ShareRow[] {
  return ownsVideo(item, user) ? ['download'] : ['download', 'report', 'block'];
}

export interface ShareModalProps {
  visible: boolean;
  currentItem: ChallengeVideo | null;
  currentUser: AuthProfile | null | undefined;
  onDownload(): void;
  onReport(): void;
  onBlockUser(): void;
  onClose(): void;
}

export function ShareModal({ visible, currentItem, currentUser, onDownload, onReport, onBlockUser, onClose }: ShareModalProps) {
  const all: Record<ShareRow, SheetRow> = {
    download: { key: 'download', title: 'Download', icon: ICONS.download, onPress: onDownload },
    report: { key: 'report', title: 'Report', icon: ICONS.report, onPress: onReport },
    block: { key: 'block', title: 'Block this user', icon: ICONS.block, onPress: onBlockUser },
  };
  return <ActionSheet visible={visible} testID="share-modal" rows={shareRows(currentItem, currentUser).map((row) => all[row])} onCancel={onClose} />;
}
