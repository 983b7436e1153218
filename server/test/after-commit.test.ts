// The kept lists hear of a write through its transaction: only once it has committed, never when
// it rolled back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { afterCommit, type Change, type Tx } from '../src/db/index';
import { build, fixtures } from './helpers';

/** A feed with one video, its answer kept, and every signal the lists hear from here on. */
async function keptFeed() {
  const t = await build();
  const f = fixtures(t);
  const poster = await f.user();
  const video = await f.video(poster);
  const heard: string[] = [];
  t.services.bus.subscribe('feed', (payload) => heard.push(payload));
  const feed = async () => (await t.app.inject({ url: '/challenge' })).json() as { id: number; vote_count: number }[];
  assert.equal((await feed())[0]?.vote_count, 0);
  return { t, poster, video, heard, feed };
}

describe('changes noted on a transaction', () => {
  test('a transaction that rolls back announces none of them', async () => {
    const { t, poster, video, heard, feed } = await keptFeed();
    const changes: Change[] = [{ kind: 'vote', videoId: video }, { kind: 'refusal', viewerId: poster }, { kind: 'comment' }, { kind: 'lists' }];
    const failures: [string, (trx: Tx) => Promise<unknown>][] = [
      ['an error thrown', async () => Promise.reject(new Error('given up'))],
      // The same vote twice breaks the votes' primary key.
      [
        'a statement the database refuses',
        (trx) =>
          trx
            .insertInto('votes')
            .values([1, 2].map(() => ({ user_id: poster, challenge_id: video, value: 1, created_at: '2026-12-24' })))
            .execute(),
      ],
    ];
    for (const [how, fail] of failures) {
      for (const change of changes) {
        await assert.rejects(
          t.services.database.transaction(async (trx) => {
            await trx.updateTable('challenges').set({ vote_count: 7 }).where('id', '=', video).execute();
            afterCommit(trx, change);
            await fail(trx);
          }),
          `${how}, ${change.kind}`,
        );
      }
    }
    assert.deepEqual(heard, []);
    assert.equal((await feed())[0]?.vote_count, 0);
  });

  // Announced inside the transaction, the vote's re-read of the count would read it unchanged (or,
  // on SQLite's one connection, wait for the transaction that waits for it).
  test('they are announced once the transaction has committed, once each', { timeout: 20_000 }, async () => {
    const { t, video, heard, feed } = await keptFeed();
    await t.services.database.transaction(async (trx) => {
      await trx.updateTable('challenges').set({ vote_count: 5 }).where('id', '=', video).execute();
      afterCommit(trx, { kind: 'vote', videoId: video });
      assert.deepEqual(heard, [], 'nothing is announced while the transaction runs');
    });
    assert.deepEqual(heard, [`vote ${video}`]);
    assert.equal((await feed())[0]?.vote_count, 5);
  });

  test('outside a transaction of the database nothing can be noted', async () => {
    const t = await build();
    await assert.rejects(
      t.services.database.db.transaction().execute(async (trx) => afterCommit(trx, { kind: 'lists' })),
      /afterCommit needs a transaction/,
    );
  });
});
