/**
 * The notification list's changes to its records. Each is applied to the list held when its
 * answer arrives and touches its own field, so a read mark and a video load never undo each other.
 */
import type { ChallengeVideo, NotificationRecord, UserInfo } from '../api/records';

/** A new list in which every record with `id` is read. */
export function markedSeen(list: NotificationRecord[], id: number): NotificationRecord[] {
  return list.map((record) => (record.id === id ? { ...record, seen: true } : record));
}

/** A new list in which every record about `challengeId` opens `challenges` without a request. */
export function withChallenges(list: NotificationRecord[], challengeId: number, challenges: ChallengeVideo[]): NotificationRecord[] {
  return list.map((record) => (record.challenge_id === challengeId ? { ...record, challenges } : record));
}

/** Absent counts as unread. */
export function isSeen(record: Pick<NotificationRecord, 'seen'>): boolean {
  return record.seen === true;
}

/** The person a follow row is about: a follow opens the follower's profile, not a video. */
export function followerOf(record: Pick<NotificationRecord, 'kind' | 'user'>): UserInfo | null {
  return record.kind === 'follow' && record.user ? record.user : null;
}
