/*
 * Pins the rules of the profile editor in the order a save meets them. The texts are checked
 * first, a failed save is then turned into a message or into null, and the last two tests cover
 * filling the form from a signed-in record and writing the form back into a copy of it. The
 * functions are pure, so no test needs setup or mocks.
 */
import {
  FULL_NAME_MESSAGE,
  USER_NAME_CHARACTERS_MESSAGE,
  USER_NAME_MESSAGE,
  USER_NAME_TAKEN_MESSAGE,
  formOf,
  profileCheckMessage,
  saveFailureMessage,
  withSavedProfile,
} from './profileRules';

describe('the checks before a profile save', () => {
  // The padded rows tell trimmed from raw length: '  Jo  ' is 6 units as typed but 2 trimmed,
  // below the minimum of 3, and '  joe_s  ' is 9 as typed but 5 trimmed, below 6.
  test.each([
    ['two letters with spaces around them', '  Jo  ', 'jo_smith', FULL_NAME_MESSAGE],
    ['three letters with spaces around them', '  Joe  ', 'jo_smith', null],
    ['only spaces', '      ', 'jo_smith', FULL_NAME_MESSAGE],
    ['both too short: the full name is told first', 'Jo', 'jo', FULL_NAME_MESSAGE],
    ['a user name of exactly 6', 'Joe Smith', 'joe_sm', null],
    ['a user name of 5', 'Joe Smith', 'joe_s', USER_NAME_MESSAGE],
    ['a user name of 5 padded with spaces', 'Joe Smith', '  joe_s  ', USER_NAME_MESSAGE],
    // Counted in UTF-16 units: each of these emoji is two.
    ['three emoji as a user name (6 units, then refused as no letters)', 'Joe Smith', '😀😀😀', USER_NAME_CHARACTERS_MESSAGE],
    ['a user name with a space inside', 'Joe Smith', 'joe smith', USER_NAME_CHARACTERS_MESSAGE],
    ['a user name with spaces around it', 'Joe Smith', '  joe.smith_1  ', null],
    ['letters of any script', 'Joe Smith', 'müller_ñandú', null],
    ['a user name check waits for the full name', 'Jo', 'joe smith', FULL_NAME_MESSAGE],
    ['one emoji as a full name (2 units)', '😀', 'joe_smith', FULL_NAME_MESSAGE],
    ['an empty form', '', '', FULL_NAME_MESSAGE],
  ])('%s', (_, fullName, userName, message) => {
    expect(profileCheckMessage({ fullName, userName })).toBe(message);
  });
});

describe('a failed save', () => {
  // The match is exact and case-sensitive, so a lower-case first letter is enough to give null. A
  // bare string gives null too, even with the right words, because the text has to arrive as the
  // body's message.
  test.each([
    [{ message: 'Validation error user_name must be unique' }, USER_NAME_TAKEN_MESSAGE],
    [{ message: 'validation error user_name must be unique' }, null],
    [{ message: 'user_name: may hold only letters, digits, "." and "_"' }, null],
    [undefined, null],
    ['Validation error user_name must be unique', null],
  ])('with the body %p tells %p', (body, message) => {
    expect(saveFailureMessage(body)).toBe(message);
  });
});

test('the form opens on the user as signed in, empty where the user has nothing', () => {
  expect(formOf({ token: 't', user_data: { user_id: 1, full_name: 'Ann Lee', avatar: '' } })).toEqual({ fullName: 'Ann Lee', userName: '', bio: '' });
  // Signed out, there is no record to read, and the form still gets three strings.
  expect(formOf(null)).toEqual({ fullName: '', userName: '', bio: '' });
});

test('the saved record is a copy carrying the texts as typed; the signed-in record is left as it was', () => {
  const before = { token: 't', extra: 1, user_data: { user_id: 1, full_name: 'Ann', user_name: '', avatar: 'a', email: 'e' } };
  const saved = withSavedProfile(before, { fullName: ' Ann Lee ', userName: 'ann_lee', bio: '' });
  expect(saved).toEqual({ token: 't', extra: 1, user_data: { user_id: 1, full_name: ' Ann Lee ', user_name: 'ann_lee', bio: '', avatar: 'a', email: 'e' } });
  // Guards the nested copy: spreading only the outer record and assigning into user_data would
  // change this name as well.
  expect(before.user_data.full_name).toBe('Ann');
});
