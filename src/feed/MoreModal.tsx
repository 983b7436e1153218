/**
 * The video list's more button sheet: "Edit" and "Delete Challenge" for the owner and the
 * privileged users, "Hide Challenge" for the privileged users only.
 */
import React from 'react';

import { ActionSheet, type SheetRow } from '../components/Overlay';
import type { AuthProfile, ChallengeVideo } from '../api/records';
import { UserManager } from '../core/UserManager';
import { ownsVideo } from './cardValues';

/**
 * "Hide Challenge" has no icon of its own and borrows the one for `delete`.
 */
const ICONS = {
  edit: require('../../assets/icons/ic_edit.png'),
  delete: require('../../assets/icons/ic_delete.png'),
};

export type MoreRow = 'edit' | 'delete' | 'hide';

/**
 * Ownership and privilege are checked apart. An owner without privilege gets edit and delete, a
 * privileged user gets these plus hide on anyone's video, and others get an empty array.
 */
export function moreRows(item: ChallengeVideo | null, user: AuthProfile | null | undefined): MoreRow[] {
  // Without a user the check stops at `!!user`, so a signed-out viewer is not privileged.
  const privileged = !!user && UserManager.isPermiss(user.user_data?.user_id);
  const rows: MoreRow[] = ownsVideo(item, user) || privileged ? ['edit', 'delete'] : [];
  return privileged ? [...rows, 'hide'] : rows;
}

export interface MoreModalProps {
  visible: boolean;
  currentItem: ChallengeVideo | null;
  currentUser: AuthProfile | null | undefined;
  /**
   * The handlers get no video: the caller must still know which one `currentItem` was when a row
   * is pressed.
   */
  onEdit(): void;
  onDelete(): void;
  onHide(): void;
  onClose(): void;
}

export function MoreModal({ visible, currentItem, currentUser, onEdit, onDelete, onHide, onClose }: MoreModalProps) {
  // Keyed by `MoreRow`, so a new row without an entry here fails to compile. `moreRows` alone
  // decides which entries show and in what order.
  const all: Record<MoreRow, SheetRow> = {
    edit: { key: 'edit', title: 'Edit', icon: ICONS.edit, onPress: onEdit },
    delete: { key: 'delete', title: 'Delete Challenge', icon: ICONS.delete, onPress: onDelete },
    hide: { key: 'hide', title: 'Hide Challenge', icon: ICONS.delete, onPress: onHide },
  };
  return <ActionSheet visible={visible} testID="more-modal" rows={moreRows(currentItem, currentUser).map((row) => all[row])} onCancel={onClose} />;
}
