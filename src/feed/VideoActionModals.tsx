/** The share sheet and its dialogs, wired to one controller: the Home feed and the video list both show this. */
import React from 'react';

import type { AuthProfile } from '../core/records';
import { DownloadingModal } from './DownloadingModal';
import { BlockModal } from './BlockModal';
import { ReportModal } from './ReportModal';
import { ShareModal } from './ShareModal';
import type { VideoActionsController, VideoActionsState } from './videoActions';

/**
 * The dialogs keep nothing here: `state` says which one is open and for which video, and `actions`
 * holds what changes it. `currentUser` may be null or undefined and goes on to the share sheet
 * alone.
 */
export interface VideoActionModalsProps {
  state: VideoActionsState;
  currentUser: AuthProfile | null | undefined;
  actions: VideoActionsController;
}

/**
 * All four dialogs are always rendered and show by their own flag. The downloading one gets no
 * close callback, so only `state` can end it. `void` drops what blocking and reporting return, so
 * nothing here waits for them.
 */
export function VideoActionModals({ state, currentUser, actions }: VideoActionModalsProps) {
  return (
    <>
      <ShareModal
        visible={state.modalShareVisible}
        currentItem={state.currentItem}
        currentUser={currentUser}
        onDownload={actions.onDownloadPress}
        onReport={actions.onReport}
        onBlockUser={actions.onBlockUser}
        onClose={actions.onCloseShare}
      />
      <DownloadingModal visible={state.modalDownloadingVisible} progress={state.progressing} />
      <BlockModal visible={state.modalBlock} onClose={actions.onCloseBlock} onBlock={() => void actions.onBlock()} />
      <ReportModal visible={state.modalReport} onClose={actions.onCloseReport} onReport={(info) => void actions.onReportVideo(info)} />
    </>
  );
}
