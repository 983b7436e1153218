// The own profile (PATCH /user), profile counts, a person by their address and the user-name search.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { USER_SEARCH_LIMIT } from '../src/users/routes';
import { bearer, build, fixtures, type TestApp } from './helpers';

/**
 * The random part gives each call a uuid of its own, so no two tests share a device. The token it
 * returns belongs to no signed-in user: PATCH /user answers 401 to it, while the profile route
 * accepts it and reports isFollowing as false.
 */
async function deviceToken(t: TestApp): Promise<string> {
  return (await t.app.inject({ method: 'POST', url: '/auth/uuid', payload: { uuid: `device-${Math.random()}` } })).json().token;
}

/**
 * Reads the row straight from the database, so a test compares what was stored and not what a
 * response echoes. It throws when the id has no row, so a missing user cannot pass as an empty
 * result.
 */
async function storedUser(t: TestApp, id: number) {
  return t.services.database.db.selectFrom('users').select(['full_name', 'user_name', 'bio']).where('id', '=', id).executeTakeFirstOrThrow();
}

describe('PATCH /user', () => {
  test('stores the three texts exactly as sent and answers the signed-in user', async () => {
    const t = await build();
    const f = fixtures(t);
    const id = await f.user({ email: 'mia@example.com' });
    const token = await f.signIn(id);
    const response = await t.app.inject({
      method: 'PATCH',
      url: '/user',
      headers: bearer(token),
      payload: { full_name: '  Mia  ', bio: ' Dancing ', user_name: 'mia.t_2026 ' },
    });
    assert.equal(response.statusCode, 200, response.body);
    // Strict deepEqual compares keys as well as values, so avatar is set to undefined on both
    // sides: its value is left out of the check, while any other extra or missing field still
    // fails.
    assert.deepEqual(
      { ...(response.json() as object), avatar: undefined },
      {
        user_id: id,
        full_name: '  Mia  ',
        bio: ' Dancing ',
        user_name: 'mia.t_2026 ',
        email: 'mia@example.com',
        avatar: undefined,
      },
    );
    assert.deepEqual(await storedUser(t, id), { full_name: '  Mia  ', bio: ' Dancing ', user_name: 'mia.t_2026 ' });
  });

  test('lengths count without the surrounding white space; bad values change nothing', async () => {
    const t = await build();
    const f = fixtures(t);
    const id = await f.user({ full_name: 'Before', user_name: 'before_name', bio: 'old' });
    const token = await f.signIn(id);
    // This base sits on the lower bounds: three letters in the full name, six characters in the
    // user name and an empty bio. Each case below changes one field or adds one, so a refusal can
    // only come from that change.
    const valid = { full_name: 'Mia', user_name: 'mia_ta', bio: '' };
    // Each entry holds a label, the payload and the expected status. ' Mi ' is four characters as
    // sent but two once trimmed, so it is refused; ' Mia ' trims to three and passes. In the same
    // way ' mia_t ' is seven characters as sent and counts as five, one short of the minimum.
    const cases: [string, Record<string, unknown>, number][] = [
      ['shortest full name', valid, 200],
      ['full name of two letters with spaces around', { ...valid, full_name: ' Mi ' }, 400],
      ['full name of three letters with spaces around', { ...valid, full_name: ' Mia ' }, 200],
      ['full name of 60', { ...valid, full_name: 'm'.repeat(60) }, 200],
      ['full name of 61', { ...valid, full_name: 'm'.repeat(61) }, 400],
      ['user name of 5', { ...valid, user_name: 'mia_t' }, 400],
      ['user name of 5 padded to 7', { ...valid, user_name: ' mia_t ' }, 400],
      ['user name of 50', { ...valid, user_name: 'm'.repeat(50) }, 200],
      ['user name of 51', { ...valid, user_name: 'm'.repeat(51) }, 400],
      ['user name with a space inside', { ...valid, user_name: 'mia tanaka' }, 400],
      ['user name with a dash', { ...valid, user_name: 'mia-tanaka' }, 400],
      ['user name with letters beyond ASCII', { ...valid, user_name: 'mía_tanaka' }, 200],
      ['bio of 150', { ...valid, bio: 'b'.repeat(150) }, 200],
      ['bio of 151', { ...valid, bio: 'b'.repeat(151) }, 400],
      ['full name not a text', { ...valid, full_name: 42 }, 400],
      ['unknown field', { ...valid, user_id: 99 }, 400],
      ['NUL in the bio', { ...valid, bio: 'a\0b' }, 400],
    ];
    for (const [name, payload, status] of cases) {
      // Read again in every round, because the accepted cases do change the row. A single snapshot
      // taken before the loop would no longer match after the first 200.
      const before = await storedUser(t, id);
      const response = await t.app.inject({ method: 'PATCH', url: '/user', headers: bearer(token), payload });
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      // A refusal must carry a message text, and a success must have no message field at all.
      assert.equal(typeof response.json().message, status === 200 ? 'undefined' : 'string', name);
      if (status !== 200) assert.deepEqual(await storedUser(t, id), before, name);
    }
  });

  test('fields left out keep their values', async () => {
    const t = await build();
    const f = fixtures(t);
    const id = await f.user({ full_name: 'Mia Tanaka', user_name: 'mia_tanaka', bio: 'Dancer' });
    const response = await t.app.inject({ method: 'PATCH', url: '/user', headers: bearer(await f.signIn(id)), payload: { bio: 'Singer' } });
    assert.equal(response.statusCode, 200, response.body);
    // Only bio was in the payload, so the two names must come back as they were created and not as
    // null or empty.
    assert.deepEqual(await storedUser(t, id), { full_name: 'Mia Tanaka', user_name: 'mia_tanaka', bio: 'Singer' });
  });

  test('a user name another user holds, in any case or spacing, answers the message the app knows', async () => {
    const t = await build();
    const f = fixtures(t);
    await f.user({ user_name: 'mia_tanaka' });
    const id = await f.user({ user_name: 'leo_martins' });
    const token = await f.signIn(id);
    // The three spellings cover the exact name, a change of case and surrounding spaces. Spaces
    // are stored as sent, so comparing the raw texts would miss the third one.
    for (const userName of ['mia_tanaka', 'MIA_Tanaka', ' mia_tanaka ']) {
      const response = await t.app.inject({
        method: 'PATCH',
        url: '/user',
        headers: bearer(token),
        payload: { full_name: 'Leo', user_name: userName, bio: '' },
      });
      assert.equal(response.statusCode, 400, userName);
      assert.deepEqual(response.json(), { message: 'Validation error user_name must be unique' });
    }
    // After three refusals the row must still hold the old name. The full name and bio sent along
    // were valid, but the user name alone is enough to refuse the request.
    assert.equal((await storedUser(t, id)).user_name, 'leo_martins');
    // Keeping one's own name, in another case, is no clash.
    const own = await t.app.inject({ method: 'PATCH', url: '/user', headers: bearer(token), payload: { user_name: 'Leo_Martins' } });
    assert.equal(own.statusCode, 200, own.body);
  });

  test('two users saving the same new name at once: one gets it', async () => {
    const t = await build();
    const f = fixtures(t);
    // All four sign-ins finish before the first PATCH starts, so only the name changes run against
    // each other.
    const tokens = await Promise.all([f.user(), f.user(), f.user(), f.user()].map(async (id) => f.signIn(await id)));
    // The requests start together, without waiting for one another. Looking for the name first and
    // writing it afterwards would not be enough here, since two requests could both find it free.
    const responses = await Promise.all(
      tokens.map((token) => t.app.inject({ method: 'PATCH', url: '/user', headers: bearer(token), payload: { user_name: 'the_one_name' } })),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing. The default
    // sort compares them as text, which gives the same order for three-digit codes.
    assert.deepEqual(responses.map((r) => r.statusCode).sort(), [200, 400, 400, 400]);
  });

  test('needs a signed-in user', async () => {
    const t = await build();
    const payload = { full_name: 'Mia', user_name: 'mia_tanaka', bio: '' };
    // The first round sends no authorization header, the second a valid token that has no user
    // behind it. Both must give 401 although the payload itself is acceptable.
    for (const headers of [{}, bearer(await deviceToken(t))]) {
      const response = await t.app.inject({ method: 'PATCH', url: '/user', headers, payload });
      assert.equal(response.statusCode, 401);
      assert.equal(typeof response.json().message, 'string');
    }
  });
});

describe('GET /user/profile/{user_id}', () => {
  test('counts followers and following, and tells whether the caller follows', async () => {
    const t = await build();
    const f = fixtures(t);
    const [mia, leo, aiko] = [await f.user(), await f.user(), await f.user()];
    const { db } = t.services.database;
    const now = new Date().toISOString();
    // The rows are written directly, so the test does not depend on a follow route. They give mia
    // two followers and one followed, leo one and one, and aiko none and one.
    await db
      .insertInto('follows')
      .values([
        { follower_id: leo, following_id: mia, created_at: now },
        { follower_id: aiko, following_id: mia, created_at: now },
        { follower_id: mia, following_id: leo, created_at: now },
      ])
      .execute();

    const asLeo = await t.app.inject({ url: `/user/profile/${mia}`, headers: bearer(await f.signIn(leo)) });
    assert.deepEqual(asLeo.json(), { followers: 2, following: 1, isFollowing: true });
    const asMia = await t.app.inject({ url: `/user/profile/${leo}`, headers: bearer(await f.signIn(mia)) });
    // The flag looks from the caller to the profile: mia follows leo by the third row, so it is
    // true here. The two counts do not depend on who asks.
    assert.deepEqual(asMia.json(), { followers: 1, following: 1, isFollowing: true });
    const asDevice = await t.app.inject({ url: `/user/profile/${mia}`, headers: bearer(await deviceToken(t)) });
    assert.deepEqual(asDevice.json(), { followers: 2, following: 1, isFollowing: false });
    const anonymous = await t.app.inject({ url: `/user/profile/${aiko}` });
    // Aiko follows mia but nobody follows her, which shows that the two directions are not mixed
    // up. No token is sent, and the counts are still answered.
    assert.deepEqual(anonymous.json(), { followers: 0, following: 1, isFollowing: false });
  });

  test('unknown users answer 404, ids that are not numbers 400', async () => {
    const t = await build();
    // The first id is well formed but belongs to nobody, hence 404; the rest are refused as ids.
    // The last has twenty digits, more than a 64-bit integer can hold, and must end as a 400 and
    // not as a server error. With "as const" each pair stays a tuple, so path is typed as text and
    // status as a number.
    for (const [path, status] of [
      ['/user/profile/999999', 404],
      ['/user/profile/abc', 400],
      ['/user/profile/0', 400],
      ['/user/profile/1.5', 400],
      ['/user/profile/99999999999999999999', 400],
    ] as const) {
      const response = await t.app.inject({ url: path });
      assert.equal(response.statusCode, status, path);
      assert.equal(typeof response.json().message, 'string');
    }
  });
});

describe('GET /user/find/{user}', () => {
  test('finds the person by user name in any case or form, else by id; a blocked person or nobody is 404', async () => {
    const t = await build();
    const f = fixtures(t);
    const mia = await f.user({ full_name: 'Mia Tanaka', user_name: 'mia_tanaka', bio: 'Dancer' });
    const newcomer = await f.user({ full_name: 'New Person', user_name: null });
    // A user name of digits is a user name first.
    const digits = await f.user({ full_name: 'Digit Name', user_name: String(newcomer + 1000) });
    const pest = await f.user({ full_name: 'Pest', user_name: 'pest_one' });
    const viewer = await f.user({ full_name: 'Viewer' });
    const viewerToken = await f.signIn(viewer);
    // The status is checked here because the later 404 cases for the viewer depend on the block
    // being in place.
    assert.equal((await t.app.inject({ method: 'POST', url: '/user/block', headers: bearer(viewerToken), payload: { user_id: pest } })).statusCode, 204);

    // Encoding keeps special characters inside the one path segment: 'mia_tanaka%' travels as
    // 'mia_tanaka%25', and a bare % would make the address malformed.
    const find = (user: string, token?: string) => t.app.inject({ url: `/user/find/${encodeURIComponent(user)}`, headers: token ? bearer(token) : {} });
    // Each entry holds the text looked up, the caller's token and the expected id, where undefined
    // means 404. 'pest_one' is found without a token but not by the viewer who blocked that
    // person, and looking up the id instead does not get round the block. 'mia' finds nobody,
    // since this route wants the whole name and not a part of it.
    const cases: [string, string | undefined, number | undefined][] = [
      ['mia_tanaka', undefined, mia],
      ['MIA_Tanaka', undefined, mia],
      ['ｍｉａ_tanaka', undefined, mia],
      [String(mia), undefined, mia],
      [String(newcomer), undefined, newcomer],
      [String(newcomer + 1000), undefined, digits],
      ['pest_one', undefined, pest],
      ['pest_one', viewerToken, undefined],
      [String(pest), viewerToken, undefined],
      ['mia', undefined, undefined],
      ['999999', undefined, undefined],
      ['mia_tanaka%', undefined, undefined],
    ];
    for (const [user, token, id] of cases) {
      const response = await find(user, token);
      if (id === undefined) {
        assert.equal(response.statusCode, 404, user);
        // The body holds nothing but the message, for a blocked person just as for one who does
        // not exist, so it adds no detail about the person.
        assert.deepEqual(Object.keys(response.json()), ['message']);
      } else {
        assert.equal(response.statusCode, 200, `${user}: ${response.body}`);
        assert.equal(response.json().user_id, id, user);
      }
    }
    // Only avatar is neutralised, so the answer must have exactly these five fields. An email,
    // which the PATCH answer does include, would fail the comparison.
    assert.deepEqual(
      { ...((await find('mia_tanaka')).json() as object), avatar: '' },
      { user_id: mia, full_name: 'Mia Tanaka', user_name: 'mia_tanaka', bio: 'Dancer', avatar: '' },
    );
  });
});

describe('GET /user/user-name/{query}', () => {
  // Returns the full names in the order of the answer, so the comparisons below also fix the
  // order. The status check means that a search without matches must still be a 200 with an empty
  // list.
  const search = async (t: TestApp, query: string) => {
    const response = await t.app.inject({ url: `/user/user-name/${encodeURIComponent(query)}` });
    assert.equal(response.statusCode, 200, response.body);
    return (response.json() as { full_name: string }[]).map((u) => u.full_name);
  };

  test('finds user names and full names that hold the query, whatever the case', async () => {
    const t = await build();
    const f = fixtures(t);
    await f.user({ full_name: 'Mia Tanaka', user_name: 'mia_tanaka', bio: 'Dancer' });
    await f.user({ full_name: 'Leo Martins', user_name: 'leo_m' });
    await f.user({ full_name: 'Aiko Sato', user_name: 'TAMIA_99' });
    await f.user({ full_name: 'New Person', user_name: null });
    // 'MIA' is found at the start of mia_tanaka and in the middle of TAMIA_99. Aiko comes first
    // although she was created later, so the list does not follow the order of creation.
    assert.deepEqual(await search(t, 'MIA'), ['Aiko Sato', 'Mia Tanaka']);
    assert.deepEqual(await search(t, 'martins'), ['Leo Martins']);
    // No stored name contains ' person ' with both spaces, so the query has to be trimmed to
    // match. The person has no user name, which must not keep the full name from being searched.
    assert.deepEqual(await search(t, ' person '), ['New Person']);
    assert.deepEqual(await search(t, 'nobody'), []);
    const [mia] = (await t.app.inject({ url: '/user/user-name/tanaka' })).json();
    assert.deepEqual({ ...mia, user_id: 0, avatar: '' }, { user_id: 0, avatar: '', full_name: 'Mia Tanaka', user_name: 'mia_tanaka', bio: 'Dancer' });
  });

  test('finds a user name written in compatibility forms under either form', async () => {
    const t = await build();
    const f = fixtures(t);
    await f.user({ full_name: 'Mia Tanaka', user_name: 'ｍｉａ_tanaka' });
    await f.user({ full_name: 'Leo Martins', user_name: 'leo_martins' });
    await f.user({ full_name: 'Sora Kim', user_name: 'ﬁsh_sora' });
    // Full-width letters and the single character 'ﬁ' fold to plain ones, so 'fish' finds
    // 'ﬁsh_sora'. Folding applies to the query too: 'ＬＥＯ' finds a name stored in plain letters.
    // The last query is one zero-width space, which must find nobody; treated as an empty text, it
    // would be contained in every name.
    const cases: [string, string[]][] = [
      ['mia', ['Mia Tanaka']],
      ['MIA_T', ['Mia Tanaka']],
      ['ｍｉａ', ['Mia Tanaka']],
      ['ＬＥＯ', ['Leo Martins']],
      ['fish', ['Sora Kim']],
      ['\u200b', []],
    ];
    for (const [query, found] of cases) assert.deepEqual(await search(t, query), found, query);
  });

  test('wildcards in the query are plain characters', async () => {
    const t = await build();
    const f = fixtures(t);
    await f.user({ full_name: 'Mia Tanaka', user_name: 'mia_tanaka' });
    await f.user({ full_name: 'Leo Martins', user_name: 'leomartins' });
    await f.user({ full_name: '100% Leo', user_name: 'percent' });
    // As a LIKE wildcard, % would match all three people; as a plain character it occurs only in
    // '100% Leo'.
    assert.deepEqual(await search(t, '%'), ['100% Leo']);
    assert.deepEqual(await search(t, '_'), ['Mia Tanaka']);
    // With _ standing for any character, 'a_t' would also match the 'art' in leomartins.
    assert.deepEqual(await search(t, 'a_t'), ['Mia Tanaka']);
    // The query is a single backslash, the usual escape character in LIKE patterns. No name holds
    // one, so the answer is an empty list and not an error.
    assert.deepEqual(await search(t, '\\'), []);
  });

  test('answers a bounded list', async () => {
    const t = await build();
    const f = fixtures(t);
    // Five more people match than the limit allows, so an unbounded search would return too many.
    // Importing the limit keeps the test right when its value changes.
    for (let i = 0; i < USER_SEARCH_LIMIT + 5; i++) await f.user({ full_name: `Crowd ${i}`, user_name: `crowd_${i}` });
    assert.equal((await search(t, 'crowd')).length, USER_SEARCH_LIMIT);
  });
});

test('a new profile name shows in the next feed at once', async () => {
  const t = await build();
  const f = fixtures(t);
  const id = await f.user({ full_name: 'Old Name' });
  // The feed needs at least one video, because the helper below reads the author of the first item
  // and would throw on an empty list.
  await f.video(id);
  const token = await f.signIn(id);
  const feed = async () => (await t.app.inject({ url: '/challenge', headers: bearer(token) })).json()[0].user.full_name;
  // This read before the edit matters: if feed data is kept between requests, it now holds the old
  // name, and the last check would catch it being served again.
  assert.equal(await feed(), 'Old Name');
  const edit = await t.app.inject({ method: 'PATCH', url: '/user', headers: bearer(token), payload: { full_name: 'New Name' } });
  assert.equal(edit.statusCode, 200, edit.body);
  assert.equal(await feed(), 'New Name');
});
