/**
 * Videos grouped by hashtag for the trend rows. Hashtags are compared as exact texts (case and a
 * leading "#" count), groups come in the order of their first videos, and the group's
 * representative is its last creator video, else its first video.
 */
import type { ChallengeVideo } from '../api/records';
import type { Refused } from '../core/videoChanges';

/** Videos of one hashtag, with the one that stands for the group. */
export interface HashtagGroup {
  hashtag: string;
  activities: ChallengeVideo[];
  creatorItem: ChallengeVideo;
}

export function groupData(videos: readonly ChallengeVideo[]): HashtagGroup[] {
  const groups: HashtagGroup[] = [];
  // A Map, since any text is a key ("__proto__" included).
  const byHashtag = new Map<string, HashtagGroup>();
  for (const video of videos) {
    let group = byHashtag.get(video.hashtag);
    if (!group) {
      group = { hashtag: video.hashtag, activities: [], creatorItem: video };
      byHashtag.set(video.hashtag, group);
      groups.push(group);
    }
    if (video.is_creator === true) group.creatorItem = video;
    group.activities.push(video);
  }
  return groups;
}

/** The groups once the refused videos are out: a group left empty goes, a representative taken out is chosen anew. */
export function groupsWithout(groups: readonly HashtagGroup[], refused: Refused): HashtagGroup[] {
  return groupData(groups.flatMap((group) => group.activities).filter((video) => !refused(video)));
}
