/**
 * Hand mock of the Facebook SDK for unit tests: a login that succeeds with the token "fb-token"
 * unless a test changes what the jest functions answer.
 */
export const LoginManager = {
  logInWithPermissions: jest.fn(async (_permissions: string[]) => ({ isCancelled: false })),
  logOut: jest.fn(),
};

export const AccessToken = {
  getCurrentAccessToken: jest.fn(async (): Promise<{ accessToken: string } | null> => ({ accessToken: 'fb-token' })),
};
