// The web: a chunk of its own, fetched at the first opening (the service worker keeps a copy), so the first page's code stays small.
import type { CommentModalModule } from './loadCommentModal';

export const loadCommentModal = (): CommentModalModule | Promise<CommentModalModule> => import('./CommentModal');
