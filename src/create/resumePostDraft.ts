/**
 * At the app's start: a post that a reload or a closed app left half sent goes on by itself,
 * through the upload runner, without the post screen. The screen, opened meanwhile, joins it.
 * What the draft keeps follows as the post screen keeps it (see postDraft).
 */
import type { ApiFailure } from '../api/client';
import { sendResumableUpload } from '../api/resumableUpload';
import { isLoggedIn } from '../core/signInGate';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { uploadRunner } from '../core/uploadRunner';
import { runUpload } from './runUpload';
import { debugLog } from '../platform/debugLog';
import { draftClip } from '../platform/draftClip';
import { loadDraft, saveDraft } from './postDraft';
import { invitedIds, uploadFields, uploadPercent, wireHashtag } from './postRules';

export async function resumePostDraft(): Promise<void> {
  const draft = await loadDraft();
  if (!draft?.uploadUrl || draft.uri === '' || uploadRunner.running() || !(await isLoggedIn())) return;
  const uri = await draftClip.restore(draft.uri).catch(() => undefined);
  if (!uri || uploadRunner.running()) return;
  const kept = { ...draft };
  const keep = (change: Partial<typeof kept>) => {
    Object.assign(kept, change);
    saveDraft(kept);
  };
  try {
    await runUpload(wireHashtag(draft.hashTag), draft.percent ?? 0, async (report) =>
      sendResumableUpload({
        file: await draftClip.read(uri),
        // Read only if the Backend lost the upload and it starts afresh; the invite list holds no one's own entry.
        fields: [...uploadFields(draft), ['invited_ids', invitedIds(draft.invited, null).join(',')]],
        uploadUrl: draft.uploadUrl,
        onUploadUrl: (url) => keep({ uploadUrl: url }),
        onProgress: (sent, total) => {
          const percent = uploadPercent(sent, total);
          if (percent !== undefined) report.progress(percent);
        },
        onStored: (stored, total) => {
          const percent = uploadPercent(stored, total);
          if (percent !== undefined && percent !== kept.percent) keep({ percent });
        },
        onWaiting: report.waiting,
      }),
    );
  } catch (failure) {
    debugLog('resumePostDraft', 'upload failed', failure);
    // As on the post screen: a refusal removed the upload there, so the next press starts afresh.
    const { status } = failure as ApiFailure;
    if (status !== undefined && status !== 429) keep({ uploadUrl: undefined, percent: 0 });
    return;
  }
  saveDraft(undefined);
  draftClip.discard().catch(() => undefined);
  trackingService.trackEvent(draft.isCreator ? EVENT_NAME.UPLOAD_VIDEO : EVENT_NAME.UPLOAD_VIDEO_ACCEPT);
}
