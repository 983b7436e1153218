/** Inviting people to a posted video, after an upload or an edit; the caller does not wait on it. */
import { inviteToChallenge } from '../api/challenges';

/** True when the Backend took the invitations; false when there was nobody to invite. Rejects on failure. */
export async function invitePeople(videoId: number, ids: number[]): Promise<boolean> {
  if (ids.length === 0) return false;
  await inviteToChallenge(videoId, ids);
  return true;
}
