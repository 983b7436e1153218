// Phones: the bundle holds the panel already.
export type CommentModalModule = typeof import('./CommentModal');

export const loadCommentModal = (): CommentModalModule | Promise<CommentModalModule> => require('./CommentModal') as CommentModalModule;
