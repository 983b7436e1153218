/**
 * The post screen's draft: what was chosen and typed, and where its upload stores its bytes, kept
 * until the video is posted or dropped, so that a closed app opens the post again and resumes it.
 */
import type { UserInfo } from '../api/records';
import { debugLog } from '../platform/debugLog';
import { keyValueStore } from '../platform/keyValueStore';
import { POST_DRAFT_KEY } from '../core/uploadRunner';

export interface PostDraft {
  /** The clip as the screen showed it; the clip facility hands out the kept one after a restart. */
  uri: string;
  hashtag: string;
  isCreator: boolean;
  hashTag: string;
  description: string;
  invited: UserInfo[];
  /** The upload under way, to resume; undefined when none was started for this draft. */
  uploadUrl?: string;
  /** How far the Backend last said that upload got, shown again until it says where it stands now. */
  percent?: number;
}

export async function loadDraft(): Promise<PostDraft | undefined> {
  const text = await keyValueStore.getItem(POST_DRAFT_KEY).catch(() => null);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as PostDraft;
  } catch {
    return undefined;
  }
}

export function saveDraft(draft: PostDraft | undefined): void {
  keyValueStore.setItem(POST_DRAFT_KEY, draft ? JSON.stringify(draft) : '').catch((error: unknown) => debugLog('postDraft', 'could not keep the draft', error));
}
