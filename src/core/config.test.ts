/*
 * Checks how lists of user ids are parsed and which privileged list a build ends up with.
 * `parseIdList` is called directly, while `PUB` is computed once as its module loads, so
 * `builtPub` sets the environment first and then loads fresh copies of the modules.
 */
import { parseIdList } from './config';

describe('parseIdList', () => {
  it.each([
    ['3,4,5', [3, 4, 5]],
    [' 3 , 4 ,5 ', [3, 4, 5]],
    ['12', [12]],
    ['3,,4,', [3, 4]],
    ['', []],
  ])('reads %p as %p', (text, ids) => {
    expect(parseIdList(text, 'EXPO_PUBLIC_PUB')).toEqual(ids);
  });

  it.each(['3;4', 'four', '4.5', '-1'])('refuses %p, naming the setting', (text) => {
    expect(() => parseIdList(text, 'EXPO_PUBLIC_PUB')).toThrow(/^EXPO_PUBLIC_PUB must be user ids/);
  });
});

describe('the privileged list', () => {
  const saved = { pub: process.env.EXPO_PUBLIC_PUB, admins: process.env.ADMIN_USER_IDS };
  const setEnv = (name: string, value: string | undefined) => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  afterEach(() => {
    setEnv('EXPO_PUBLIC_PUB', saved.pub);
    setEnv('ADMIN_USER_IDS', saved.admins);
  });

  /** PUB as a build with these variables makes it: app.config.ts runs first, then the app's modules. */
  function builtPub(env: { EXPO_PUBLIC_PUB?: string; ADMIN_USER_IDS?: string }): readonly number[] {
    setEnv('EXPO_PUBLIC_PUB', env.EXPO_PUBLIC_PUB);
    setEnv('ADMIN_USER_IDS', env.ADMIN_USER_IDS);
    let pub: readonly number[] = [];
    // A separate module registry makes `PUB` be evaluated anew instead of coming from the copy
    // imported at the top.
    jest.isolateModules(() => {
      (require('../../app.config') as { default: (context: object) => unknown }).default({ config: {} });
      pub = (require('./config') as typeof import('./config')).PUB;
    });
    return pub;
  }

  it.each([
    [{}, [3, 4, 5]],
    [{ ADMIN_USER_IDS: '7,9' }, [7, 9]],
    [{ ADMIN_USER_IDS: '' }, []],
    [{ ADMIN_USER_IDS: '7', EXPO_PUBLIC_PUB: '3,4' }, [3, 4]],
    [{ EXPO_PUBLIC_PUB: '' }, []],
  ])('built with %p is %p', (env, ids) => {
    expect(builtPub(env)).toEqual(ids);
  });
});
