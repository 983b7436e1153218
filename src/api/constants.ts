/** The values of a vote, as sent in `count` and read back in `vote`. */
export const VOTE_ACTION = {
  UP: 1,
  DOWN: -1,
  NONE: 0,
} as const;

export type VoteValue = (typeof VOTE_ACTION)[keyof typeof VOTE_ACTION];
