import type { ComponentType } from 'react';

/** How a login ended when it did not fail: the person either signed in or turned back. */
export interface KitLoginResult {
  isCancelled: boolean;
}

export interface FacebookKit {
  /** Starts the login asking for these read permissions; rejects when the kit fails. */
  logInWithReadPermissions(permissions: readonly string[]): Promise<KitLoginResult>;
  /** The text of the current access token, or none when nobody is logged in. */
  currentAccessToken(): Promise<string | null>;
  /** Forgets the login, so that the next one starts afresh. */
  logOut(): void;
}

export interface FacebookKitOptions {
  /** The Facebook app to sign in with where the platform takes it from the app (the browser). */
  appId?: string;
  /** Where no Facebook app is set: trades a name at the local identity provider for an access token. */
  localSignIn(name: string): Promise<string>;
  /** Names the local sign-in offers to pick from. */
  suggestedNames: readonly string[];
}

export interface FacebookKitFacility {
  createFacebookKit(options: FacebookKitOptions): FacebookKit;
  /** Draws the kit's own dialog where the platform has none; the login screen mounts it. */
  SignInHost: ComponentType;
}
