// The texts people send: only well-formed Unicode is kept, and user names are told apart the same way on both databases.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { USER_NAME_TAKEN } from '../src/users/profile';
import { bearer, build, fixtures } from './helpers';

describe('texts coming in', () => {
  test('a lone surrogate answers 400 in every text field; a pair (an emoji) is kept', async () => {
    const t = await build();
    const f = fixtures(t);
    const owner = await f.user();
    const token = await f.signIn(owner);
    // The caller's own video, so that the change of description is refused for its text and not
    // for whose video it is.
    const video = await f.video(owner);
    // A high half with no low half after it: UTF-8 cannot hold it, so it would be stored as U+FFFD.
    const lone = 'ab\ud83dcd';
    // The device id also begins with a low half that has no high half before it, the other way a
    // pair can be broken.
    const cases: [string, 'POST' | 'PATCH', string, object][] = [
      ['full name', 'PATCH', '/user', { full_name: lone }],
      ['bio', 'PATCH', '/user', { bio: lone }],
      ['user name', 'PATCH', '/user', { user_name: `mia_${lone}` }],
      ['comment', 'POST', '/comment', { text: lone, challenge_id: video }],
      ['report', 'POST', `/challenge/${video}/report`, { info: lone }],
      ['description', 'PATCH', `/challenge/${video}`, { description: lone }],
      ['local sign-in name', 'POST', '/auth/local', { name: lone }],
      ['device id', 'POST', '/auth/uuid', { uuid: `\udc00${lone}` }],
      ['analytics value', 'POST', '/analytics/events', { events: [{ name: 'open', params: { q: lone }, at: new Date().toISOString() }] }],
    ];
    for (const [field, method, url, payload] of cases) {
      // The payload travels as JSON, which writes a lone half as an escape, so it reaches the
      // server's parser intact instead of being replaced on the way.
      const response = await t.app.inject({ method, url, headers: bearer(token), payload });
      assert.equal(response.statusCode, 400, `${field}: ${response.body}`);
      // The message is checked too, since a 400 could come from another rule about the field.
      assert.match(response.json().message, /must be valid Unicode text/, field);
    }
    const stored = await t.services.database.db.selectFrom('users').select(['full_name', 'bio']).where('id', '=', owner).executeTakeFirstOrThrow();
    assert.ok(!stored.full_name.includes('\ufffd') && !stored.bio.includes('\ufffd'));

    // This emoji is the pair D83D DE00: the same high half as in the refused texts, here with its
    // low half.
    const emoji = await t.app.inject({ method: 'POST', url: '/comment', headers: bearer(token), payload: { text: 'nice 😀', challenge_id: video } });
    assert.equal(emoji.statusCode, 200, emoji.body);
    // No order is needed: the refused comment must have left no row, so this is the only one.
    const kept = await t.services.database.db.selectFrom('comments').select('text').executeTakeFirstOrThrow();
    assert.equal(kept.text, 'nice 😀');
  });

  test('a user name is taken whatever its case, accents included, on either database', async () => {
    const t = await build();
    const f = fixtures(t);
    const save = async (token: string, user_name: string) => t.app.inject({ method: 'PATCH', url: '/user', headers: bearer(token), payload: { user_name } });
    for (const held of ['Élodie_x', 'straße_x', 'οδος_xx']) {
      assert.equal((await save(await f.signIn(await f.user({ user_name: null })), held)).statusCode, 200, held);
    }
    const token = await f.signIn(await f.user({ user_name: null }));
    // Lower-casing alone would not do: ß in capitals is SS, and the two small sigmas, ς and σ,
    // share one capital. An accent does count, so elodie_x is free beside Élodie_x. It comes last
    // because one caller asks for all six and stays nameless until a save succeeds.
    const cases: [string, number][] = [
      ['élodie_x', 400],
      ['ÉLODIE_X', 400],
      ['STRASSE_X', 400],
      ['ΟΔΟΣ_XX', 400],
      ['οδοσ_xx', 400],
      ['elodie_x', 200],
    ];
    for (const [name, status] of cases) {
      const response = await save(token, name);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      if (status === 400) assert.deepEqual(response.json(), { message: USER_NAME_TAKEN });
    }
  });

  test('a user name is taken in its compatibility forms too (fullwidth, ligatures), either way round', async () => {
    const t = await build();
    const f = fixtures(t);
    const save = async (token: string, user_name: string) => t.app.inject({ method: 'PATCH', url: '/user', headers: bearer(token), payload: { user_name } });
    // Half of the pairs hold the plain form and half the other one, so the key must be folded both
    // when a name is saved and when one is asked for. The ligature in the fourth pair is a single
    // character that unfolds to f and i, which makes the two names equal though their lengths
    // differ.
    const cases: [held: string, asked: string][] = [
      ['mia_tanaka', 'ｍｉａ_tanaka'],
      ['kai_tanaka', 'ＫＡＩ_ＴＡＮＡＫＡ'],
      ['ｌｅｏ_ｍａｒｔｉｎｓ', 'leo_martins'],
      ['fine_day', 'ﬁne_day'],
      ['ｶﾀｶﾅ_name', 'カタカナ_name'],
      ['room_２０２', 'room_202'],
    ];
    for (const [held, asked] of cases) {
      // New people for each pair, so that a refusal can only come from the name the holder has
      // just saved.
      const holder = await f.signIn(await f.user({ user_name: null }));
      assert.equal((await save(holder, held)).statusCode, 200, held);
      const response = await save(await f.signIn(await f.user({ user_name: null })), asked);
      assert.equal(response.statusCode, 400, `${asked} beside ${held}: ${response.body}`);
      assert.deepEqual(response.json(), { message: USER_NAME_TAKEN });
      // The holder may write it in another form: the name is stored as typed.
      assert.equal((await save(holder, asked)).statusCode, 200, `${held} as ${asked}`);
    }
  });
});
