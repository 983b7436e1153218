/**
 * Verifying a Facebook access token: is it valid, and was it issued to our app? Then who is it?
 * The real Graph API answers in Facebook mode; in local mode the Backend's own identities stand in,
 * so that the sign-in road is the same in both.
 */
import { createHmac } from 'node:crypto';

import type { Db } from '../db/index';
import type { FacebookConfig } from '../config';
import { hashToken } from './tokens';

export interface FacebookProfile {
  /** Facebook's user id; local identities are "local-" and their number, which no real id looks like. */
  id: string;
  name: string;
  email: string;
  /** '' when there is none. */
  pictureUrl: string;
}

/** The token did not verify: the client's fault, answered 401. */
export class TokenRejected extends Error {}

/** The Graph API could not be asked: our side's trouble, answered 502. */
export class GraphUnavailable extends Error {}

export interface IdentityVerifier {
  readonly mode: 'facebook' | 'local';
  verify(accessToken: string): Promise<FacebookProfile>;
}

const GRAPH_TIMEOUT_MS = 10_000;
/** Local access tokens are for the sign-in that follows at once, not for keeping. */
export const LOCAL_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export function identityVerifier(config: FacebookConfig, db: Db): IdentityVerifier {
  if (config.appId && config.appSecret) return new GraphApiVerifier(config.graphUrl, config.appId, config.appSecret);
  return new LocalGraph(db);
}

export class GraphApiVerifier implements IdentityVerifier {
  readonly mode = 'facebook';

  constructor(
    private readonly graphUrl: string,
    private readonly appId: string,
    private readonly appSecret: string,
  ) {}

  async verify(accessToken: string): Promise<FacebookProfile> {
    const debug = await this.get('/debug_token', { input_token: accessToken, access_token: `${this.appId}|${this.appSecret}` });
    const data = record(record(debug).data);
    if (data.is_valid !== true) throw new TokenRejected('The access token is not valid');
    // A valid token of another app must not sign anyone in here.
    if (String(data.app_id) !== this.appId) throw new TokenRejected('The access token belongs to another app');

    const me = record(
      await this.get('/me', {
        fields: 'id,name,email,picture',
        access_token: accessToken,
        appsecret_proof: createHmac('sha256', this.appSecret).update(accessToken).digest('hex'),
      }),
    );
    const id = typeof me.id === 'string' || typeof me.id === 'number' ? String(me.id) : '';
    if (!/^\d{1,32}$/.test(id)) throw new GraphUnavailable('The Graph API answered a profile without an id');
    if (data.user_id !== undefined && String(data.user_id) !== id) throw new TokenRejected('The access token names another user');
    const picture = record(record(me.picture).data);
    return {
      id,
      name: typeof me.name === 'string' ? me.name : '',
      email: typeof me.email === 'string' ? me.email : '',
      pictureUrl: typeof picture.url === 'string' && /^https?:\/\//.test(picture.url) ? picture.url : '',
    };
  }

  /** The answer's JSON; 4xx means the token was refused, anything else unanswered. */
  private async get(path: string, query: Record<string, string>): Promise<unknown> {
    const url = `${this.graphUrl}${path}?${new URLSearchParams(query)}`;
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS), headers: { accept: 'application/json' } });
    } catch (error) {
      // The URL carries the tokens: name the path only.
      throw new GraphUnavailable(`The Graph API did not answer ${path}: ${(error as Error).name}`);
    }
    const body: unknown = await response.json().catch(() => undefined);
    if (response.status >= 400 && response.status < 500) throw new TokenRejected('Facebook refused the access token');
    if (!response.ok || body === undefined) throw new GraphUnavailable(`The Graph API answered ${path} with ${response.status}`);
    return body;
  }
}

/** In-process stand-in for the Graph API: local access tokens name local identities. */
export class LocalGraph implements IdentityVerifier {
  readonly mode = 'local';

  constructor(private readonly db: Db) {}

  async verify(accessToken: string): Promise<FacebookProfile> {
    const row = await this.db
      .selectFrom('local_access_tokens as t')
      .innerJoin('local_identities as i', 'i.id', 't.identity_id')
      .select(['i.id', 'i.name', 't.created_at'])
      .where('t.token_hash', '=', hashToken(accessToken))
      .executeTakeFirst();
    if (!row || Date.now() - Date.parse(row.created_at) > LOCAL_TOKEN_LIFETIME_MS) {
      throw new TokenRejected('The access token is not valid');
    }
    return localIdentityProfile(row);
  }
}

export function localIdentityProfile(identity: { id: number; name: string }): FacebookProfile {
  return { id: `local-${identity.id}`, name: identity.name, email: '', pictureUrl: '' };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
