/**
 * The votes cast before voters were kept count their voters too, as a vote cast today does: else
 * an old voter taking the vote back and voting again was news to the owner once more, and vote
 * news counted only the voters since. As a vote does, it leaves out the owner's own vote and a
 * voter the owner has blocked.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export function votersOfOldVotes(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`insert into voters (challenge_id, user_id, created_at)
        select v.challenge_id, v.user_id, v.created_at from votes v join challenges c on c.id = v.challenge_id
        where v.user_id <> c.user_id
          and not exists (select 1 from blocks b where b.blocker_id = c.user_id and b.blocked_id = v.user_id)
        on conflict do nothing`.execute(db);
    },

    // Who voted stays true of them; the table itself goes with the vote news' own down.
    async down() {},
  };
}
