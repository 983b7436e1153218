/*
 * Checks the browser's two ways to sign in: the Facebook JS SDK, played by a fake, and the app's
 * own dialog, drawn by SignInHost with a mocked provider. The SDK tests hand the fake to the kit
 * as a promise, then watch its calls or read the token back through the kit. The dialog tests
 * share one kit, so a token got in one case stays until logOut clears it. They start a login,
 * answer its question on the rendered host or straight through signInQuestions, and only then
 * await the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { createJsSdkKit, loadFacebookSdk, type FacebookSdk } from './facebookJsSdk';
import { createFacebookKit, SignInHost } from './facebookKit.web';
import { signInQuestions } from './localSignIn';

type LoginAnswer = Parameters<Parameters<FacebookSdk['login']>[0]>[0];

/**
 * Gives every login the same answer and remembers its token until logout, so getAuthResponse tells
 * whether a login is held.
 */
function fakeSdk(answer: LoginAnswer) {
  let held: { accessToken: string } | null = null;
  const sdk = {
    init: jest.fn(),
    login: jest.fn((callback: (response: LoginAnswer) => void, _options: { scope: string }) => {
      // Set before the callback runs, so the token is already there when the kit's login promise
      // resolves.
      held = answer.authResponse ?? null;
      callback(answer);
    }),
    getAuthResponse: jest.fn(() => held),
    logout: jest.fn(() => {
      held = null;
    }),
  };
  return sdk;
}

describe("the browser's Facebook JS SDK road", () => {
  test('inits the SDK already on the page with the app id', async () => {
    const sdk = fakeSdk({ status: 'unknown' });
    await loadFacebookSdk('1234', { FB: sdk } as never);
    expect(sdk.init).toHaveBeenCalledWith({ appId: '1234', version: expect.stringMatching(/^v\d+\.\d+$/), cookie: false, xfbml: false });
  });

  test.each([
    [{ status: 'connected', authResponse: { accessToken: 'fb-js-token' } } as LoginAnswer, false, 'fb-js-token'],
    [{ status: 'unknown', authResponse: null } as LoginAnswer, true, null],
    [{ status: 'not_authorized' } as LoginAnswer, true, null],
  ])('a login answered %p is cancelled: %p, leaving the token %p', async (answer, isCancelled, token) => {
    const sdk = fakeSdk(answer);
    const kit = createJsSdkKit(Promise.resolve(sdk));
    await expect(kit.logInWithReadPermissions(['public_profile', 'email'])).resolves.toEqual({ isCancelled });
    expect(sdk.login.mock.calls[0][1]).toEqual({ scope: 'public_profile,email' });
    await expect(kit.currentAccessToken()).resolves.toBe(token);
  });

  test('logs out only a login it holds, and a failed SDK load fails the login', async () => {
    const sdk = fakeSdk({ status: 'connected', authResponse: { accessToken: 't' } });
    const kit = createJsSdkKit(Promise.resolve(sdk));
    kit.logOut();
    // logOut returns nothing to await and does its work in a then on the SDK promise; one turn of
    // the microtask queue lets that run.
    await Promise.resolve();
    expect(sdk.logout).not.toHaveBeenCalled();
    await kit.logInWithReadPermissions(['email']);
    kit.logOut();
    await Promise.resolve();
    expect(sdk.logout).toHaveBeenCalledTimes(1);

    // The kit puts its own catch on this promise at once, so the rejection is not reported as
    // unhandled; the login awaits the same promise and fails with its error.
    const unreachable = createJsSdkKit(Promise.reject(new Error('The Facebook SDK could not be loaded')));
    await expect(unreachable.logInWithReadPermissions(['email'])).rejects.toThrow('could not be loaded');
  });
});

describe("the browser's local identity provider", () => {
  const localSignIn = jest.fn(async (name: string) => `local-token-for-${name}`);
  const kit = createFacebookKit({ localSignIn, suggestedNames: ['Mia Tanaka', 'Leo Martins'] });

  beforeEach(() => localSignIn.mockClear());

  // The ask shows its question on the host: it runs inside act, as the press answering it does.
  async function ask(permissions: string[]) {
    let login!: ReturnType<typeof kit.logInWithReadPermissions>;
    await act(async () => {
      login = kit.logInWithReadPermissions(permissions);
    });
    // Wrapped in an object because an async function returning the bare promise would wait for it,
    // and the login cannot end before the test answers the question.
    return { login };
  }

  test('a picked name is traded for the access token; the typed one is trimmed', async () => {
    await render(<SignInHost />);
    let { login } = await ask(['public_profile', 'email']);
    await fireEvent.press(await screen.findByTestId('local-sign-in-name-Leo Martins'));
    await expect(login).resolves.toEqual({ isCancelled: false });
    expect(localSignIn).toHaveBeenCalledWith('Leo Martins');
    await expect(kit.currentAccessToken()).resolves.toBe('local-token-for-Leo Martins');
    expect(screen.queryByTestId('local-sign-in')).toBeNull();

    ({ login } = await ask(['public_profile', 'email']));
    await fireEvent.changeText(await screen.findByTestId('local-sign-in-input'), '  Ada Quinn ');
    await fireEvent.press(screen.getByTestId('local-sign-in-submit'));
    await expect(login).resolves.toEqual({ isCancelled: false });
    expect(localSignIn).toHaveBeenLastCalledWith('Ada Quinn');

    kit.logOut();
    await expect(kit.currentAccessToken()).resolves.toBeNull();
  });

  test("Cancel counts as the kit's cancel, and an empty name cannot be sent", async () => {
    await render(<SignInHost />);
    const { login } = await ask(['public_profile', 'email']);
    await fireEvent.changeText(await screen.findByTestId('local-sign-in-input'), '   ');
    // Three spaces are not empty text, yet they trim to nothing, so the button has to judge the
    // trimmed name.
    expect(screen.getByTestId('local-sign-in-submit').props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.press(screen.getByTestId('local-sign-in-cancel'));
    await expect(login).resolves.toEqual({ isCancelled: true });
    expect(localSignIn).not.toHaveBeenCalled();
  });

  test('a failing provider fails the login; a second ask answers the first as cancelled', async () => {
    localSignIn.mockRejectedValueOnce({ status: 400 });
    const failing = kit.logInWithReadPermissions([]);
    // No host is mounted here. The kit asks before its first await, so the question is already
    // open on this line.
    signInQuestions.current()?.answer('Mia Tanaka');
    await expect(failing).rejects.toEqual({ status: 400 });

    // Asked without the kit: the null the first one gets is what the local kit turns into
    // isCancelled true.
    const first = signInQuestions.ask(['a']);
    const second = signInQuestions.ask(['b']);
    await expect(first).resolves.toBeNull();
    signInQuestions.current()?.answer('b');
    await expect(second).resolves.toBe('b');
  });
});
