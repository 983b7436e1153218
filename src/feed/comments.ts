/**
 * The screens' side of the comments panel, shared by the Home feed and the video list: opening
 * loads and logs, a sent comment reloads, closing empties. Every opening and closing starts a
 * new session, and an answer is shown only in the session that asked for it, so comments of
 * one video that arrive late never show under another. A load that fails keeps what the panel
 * showed and runs again when the Backend is back.
 */
import { fetchComments } from '../api/comments';
import type { ChallengeVideo, CommentRecord } from '../api/records';
import { EVENT_NAME, trackingService } from '../core/trackingService';
import { debugLog } from '../platform/debugLog';
import { ReloadOnReturn } from '../navigation/events';

/** The longest comment the Backend takes; the input stops there. */
export const COMMENT_MAX = 500;

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

const UNITS: [seconds: number, name: string][] = [
  [YEAR, 'year'],
  [MONTH, 'month'],
  [WEEK, 'week'],
  [DAY, 'day'],
  [HOUR, 'hour'],
  [MINUTE, 'minute'],
];

/** How long ago `createdAt` (ISO 8601) was, in the largest whole unit; "" when unreadable. */
export function relativeTime(createdAt: string, now: Date): string {
  const then = Date.parse(createdAt);
  if (Number.isNaN(then)) return '';
  const seconds = Math.floor((now.getTime() - then) / 1000);
  for (const [size, name] of UNITS) {
    const count = Math.floor(seconds / size);
    if (count >= 1) return `${count} ${name}${count === 1 ? '' : 's'} ago`;
  }
  // Under a minute, or a little ahead of this device's clock.
  return 'just now';
}

/** GET /comment/{id}: the video's comments in the Backend's order, each with its relative time. */
export async function loadComments(id: number, now: () => Date = () => new Date()): Promise<CommentRecord[]> {
  const comments = await fetchComments(id);
  const at = now();
  return comments.map((comment) => ({ ...comment, time: relativeTime(comment.created_at, at) }));
}

export interface CommentsState {
  currentItem: ChallengeVideo | null;
  modalCommentVisible: boolean;
  dataComments: CommentRecord[];
  /** Whether `dataComments` came from the Backend for this opening; until then no count is shown. */
  commentsLoaded: boolean;
}

export interface CommentsHost {
  currentItem(): ChallengeVideo | null;
  /** `afterShown` runs once the change is on screen. */
  setCommentsState(patch: Partial<CommentsState>, afterShown?: () => void): void;
}

export const CLOSED_COMMENTS: CommentsState = { currentItem: null, modalCommentVisible: false, dataComments: [], commentsLoaded: false };

export class CommentsController {
  private session = 0;
  private readonly reload = new ReloadOnReturn();

  constructor(private readonly host: CommentsHost) {}

  /** A card's comment button: the panel opens at once and fills when the answer comes. */
  onComment = (entry: ChallengeVideo): void => {
    this.session += 1;
    this.loadCommentByIdFromServer(entry);
    this.host.setCommentsState({ currentItem: entry, modalCommentVisible: true }, () => trackingService.trackEvent(EVENT_NAME.COMMENT_LIST));
  };

  loadCommentByIdFromServer = (entry: Pick<ChallengeVideo, 'id'>): void => {
    const session = this.session;
    loadComments(entry.id)
      .then((dataComments) => {
        if (session === this.session) this.host.setCommentsState({ dataComments, commentsLoaded: true });
      })
      .catch((failure: unknown) => {
        debugLog('Comments', 'load failed', failure);
        // The panel keeps what it showed and loads again when the Backend is back.
        if (session === this.session) this.reload.arm(() => this.loadCommentByIdFromServer(entry));
      });
  };

  /** The panel's comment was accepted. */
  onSendComment = (): void => {
    const item = this.host.currentItem();
    if (item) this.loadCommentByIdFromServer(item);
    trackingService.trackEvent(EVENT_NAME.COMMENT_ACTION);
  };

  onClose = (): void => {
    this.session += 1;
    this.reload.cancel();
    this.host.setCommentsState(CLOSED_COMMENTS);
  };
}
