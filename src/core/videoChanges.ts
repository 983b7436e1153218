/**
 * The event channel's video changes: a vote with the Backend's answer, a blocked user, a video
 * reported, deleted or hidden. Screens share entries only through parameters, so whatever is
 * done in one list is announced here, and every screen that holds videos applies it to what it
 * holds and redraws at once, the one the action was taken on included.
 */
import { sameUserId } from './openProfile';
import type { ChallengeVideo, VoteResult } from '../api/records';

export type VideoChange =
  | { type: 'vote'; id: number; result: VoteResult }
  | { type: 'block'; userId: number | string }
  /** Reported, deleted or hidden: the Backend leaves it out from now on. */
  | { type: 'remove'; id: number };

/** The entries a removal takes out. */
export type Refused = (entry: ChallengeVideo) => boolean;

type Listener = (change: VideoChange) => void;
const listeners = new Set<Listener>();

export const videoChanges = {
  announce(change: VideoChange): void {
    for (const listener of [...listeners]) listener(change);
  },
  /** Returns the remover. */
  addListener(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** Copies the Backend's answer into every entry of the voted video. */
export function applyVoteResult(lists: ChallengeVideo[][], id: number, result: VoteResult): void {
  for (const list of lists) {
    for (const entry of list) {
      if (entry.id !== id) continue;
      entry.vote = result.vote;
      entry.vote_count = result.vote_count;
    }
  }
}

export function refusedBy(change: Exclude<VideoChange, { type: 'vote' }>): Refused {
  if (change.type === 'block') return (entry) => sameUserId(entry.user?.user_id ?? entry.user_id, change.userId);
  return (entry) => entry.id === change.id;
}

/** What a screen holding videos hands in to follow the changes. */
export interface VideoHolder {
  /** The lists it shows, whose entries votes change in place. */
  lists(): ChallengeVideo[][];
  /** Redraws after entries changed in place. */
  changed(): void;
  /** Takes the refused entries out of what it shows; called only when one of them is there. */
  remove(refused: Refused): void;
}

/** Applies every change to the holder's entries; returns the remover. */
export function followVideoChanges(holder: VideoHolder): () => void {
  return videoChanges.addListener((change) => {
    if (change.type === 'vote') {
      const lists = holder.lists();
      if (!lists.some((list) => list.some((entry) => entry.id === change.id))) return;
      applyVoteResult(lists, change.id, change.result);
      holder.changed();
      return;
    }
    const refused = refusedBy(change);
    if (holder.lists().some((list) => list.some(refused))) holder.remove(refused);
  });
}

/** A screen whose state holds the videos it shows as `dataSource`. */
interface DataSourceScreen {
  state: { dataSource: ChallengeVideo[] };
  setState(update: (state: { dataSource: ChallengeVideo[] }) => { dataSource: ChallengeVideo[] }): void;
}

/** Follows the changes for a screen showing one list: a new array redraws it. */
export function followDataSource(screen: DataSourceScreen): () => void {
  return followVideoChanges({
    lists: () => [screen.state.dataSource],
    changed: () => screen.setState((state) => ({ dataSource: [...state.dataSource] })),
    remove: (refused) => screen.setState((state) => ({ dataSource: state.dataSource.filter((video) => !refused(video)) })),
  });
}
