/** The first schema: people, devices, sign-in tokens, videos and what people do with them. */
import { sql, type Kysely, type Migration } from 'kysely';

import type { IdColumns } from './columns';

/**
 * addId and ref come from the caller, so this one definition can serve both SQLite and PostgreSQL:
 * addId is applied to a new table's builder, and ref is the type of every column that points at
 * another table's id. Statements run one after another, and each table is created after those it
 * references: users and devices before tokens, challenges before votes.
 */
export function initial({ addId, ref }: IdColumns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // facebook_id and user_name are unique but may be null, and both engines let many rows hold
      // null in a unique column, so users lacking either can coexist. The other text fields
      // default to an empty string, so readers need no null check.
      await addId(db.schema.createTable('users'))
        .addColumn('facebook_id', 'text', (c) => c.unique())
        .addColumn('full_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_name', 'text', (c) => c.unique())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await addId(db.schema.createTable('devices'))
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The primary key is the token's hash, so a lookup has to hash the presented token first. A
      // row may name a device, a user, both or neither; deleting whichever it names deletes the
      // token too.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('device_id', ref, (c) => c.references('devices.id').onDelete('cascade'))
        .addColumn('user_id', ref, (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself. Without this index, deleting a user
      // would scan all tokens to carry out the cascade.
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      await db.schema.createIndex('tokens_device').on('tokens').column('device_id').execute();

      // vote_count is a stored number that no constraint or trigger ties to the votes table, so
      // code that changes votes must update it as well. Dates are text and compare character by
      // character: ordering by created_at is chronological only while every writer uses one
      // sortable format.
      await addId(db.schema.createTable('challenges'))
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('hashtag', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_creator', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('video_key', 'text', (c) => c.notNull())
        .addColumn('thumb_key', 'text', (c) => c.notNull())
        .addColumn('duration', 'double precision', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('vote_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden_at', 'text')
        .addColumn('deleted_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The feed reads visible videos newest first, then by votes: this index read backwards.
      await db.schema
        .createIndex('challenges_feed')
        .on('challenges')
        .columns(['created_at', 'vote_count', 'id'])
        .where(sql.ref('hidden_at'), 'is', null)
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
      // Unlike the feed index, this one and the next also hold hidden and deleted videos, so
      // queries must filter those out themselves.
      await db.schema.createIndex('challenges_hashtag').on('challenges').columns(['hashtag', 'created_at']).execute();
      await db.schema.createIndex('challenges_user').on('challenges').columns(['user_id', 'created_at']).execute();

      // The composite key allows one vote per user and video: a second insert for user 7 on video
      // 3 conflicts, so changing a vote means updating its row.
      await db.schema
        .createTable('votes')
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('challenge_id', ref, (c) => c.notNull().references('challenges.id').onDelete('cascade'))
        .addColumn('value', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('votes_pk', ['user_id', 'challenge_id'])
        .execute();
      // The primary key starts with user_id and cannot serve a search by video alone, which the
      // cascade from challenges needs.
      await db.schema.createIndex('votes_challenge').on('votes').column('challenge_id').execute();

      // A user can be invited to a given video only once; the unique pair rejects a repeat.
      await addId(db.schema.createTable('challenge_invites'))
        .addColumn('challenge_id', ref, (c) => c.notNull().references('challenges.id').onDelete('cascade'))
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('challenge_invites_pair', ['challenge_id', 'user_id'])
        .execute();

      await addId(db.schema.createTable('comments'))
        .addColumn('challenge_id', ref, (c) => c.notNull().references('challenges.id').onDelete('cascade'))
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Gives one video's comments in date order without a separate sort.
      await db.schema.createIndex('comments_challenge').on('comments').columns(['challenge_id', 'created_at']).execute();

      await db.schema
        .createTable('follows')
        .addColumn('follower_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('following_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'following_id'])
        .execute();
      // The primary key answers whom a user follows; this index answers who follows a user.
      await db.schema.createIndex('follows_following').on('follows').column('following_id').execute();
    },

    async down(db: Kysely<unknown>) {
      // Referencing tables go first, because PostgreSQL refuses to drop a table that a foreign key
      // still points at: users must outlast tokens, for instance. Indexes disappear with their
      // tables.
      for (const table of ['follows', 'comments', 'challenge_invites', 'votes', 'challenges', 'tokens', 'devices', 'users']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
