/**
 * What lies over a list of cards: the comments panel, the share sheet and its dialogs, each
 * wired to its controller. The Home feed and the video list both show this. The comments panel's
 * code comes at its first opening; one that could not come is asked again at the next.
 */
import React, { useEffect, useState } from 'react';

import type { ScreenNavigation } from '../navigation/screenNavigation';
import type { AuthProfile } from '../api/records';
import type { CommentModal } from './CommentModal';
import { loadCommentModal } from './loadCommentModal';
import type { CommentsController, CommentsState } from './comments';
import { DownloadingModal } from './DownloadingModal';
import { BlockModal } from './BlockModal';
import { ReportModal } from './ReportModal';
import { ShareModal } from './ShareModal';
import type { VideoActionsController, VideoActionsState } from './videoActions';
import { debugLog } from '../platform/debugLog';

/**
 * The screen that shows the sheets owns `state`; the two controllers supply the handlers that
 * change it, so nothing here decides whether a sheet is open.
 */
export interface ListSheetsProps {
  state: VideoActionsState & CommentsState;
  currentUser: AuthProfile | null | undefined;
  navigation: Pick<ScreenNavigation, 'navigate'>;
  comments: CommentsController;
  actions: VideoActionsController;
}

/**
 * The share sheet and its dialogs are mounted all the time and shown through `visible`. The
 * comments panel is mounted once its code is there, and stays so after closing.
 */
export function ListSheets({ state, currentUser, navigation, comments, actions }: ListSheetsProps) {
  // Undefined until the code has come. The setter gets a function that returns the component,
  // because React would call a bare component as a state updater.
  const [Comments, setComments] = useState<typeof CommentModal>();
  const opened = state.modalCommentVisible;
  useEffect(() => {
    // A failed load leaves `Comments` undefined and changes neither dependency, so there is no
    // retry while the panel stays open; closing and opening it again runs the effect anew.
    if (!opened || Comments) return;
    // `Promise.resolve` lets the loader return either the module itself or a promise of it.
    Promise.resolve(loadCommentModal()).then(
      (loaded) => setComments(() => loaded.CommentModal),
      (error: unknown) => debugLog('ListSheets', 'comments panel did not load', error),
    );
  }, [opened, Comments]);
  return (
    <>
      {Comments ? (
        <Comments
          visible={opened}
          item={state.currentItem}
          dataSource={state.dataComments}
          loaded={state.commentsLoaded}
          currentUser={currentUser}
          navigation={navigation}
          onSendComment={comments.onSendComment}
          onClose={comments.onClose}
        />
      ) : null}
      <ShareModal
        visible={state.modalShareVisible}
        currentItem={state.currentItem}
        currentUser={currentUser}
        canShareLink={actions.canShareLink()}
        onDownload={actions.onDownloadPress}
        onCopyLink={actions.onCopyLink}
        onShareLink={actions.onShareLink}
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
