/**
 * Sending through Firebase Cloud Messaging (HTTP v1). A service account signs a JWT (RS256), trades
 * it at its token_uri for an OAuth2 access token, and that token, kept until shortly before it
 * expires, authorises the sends.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { ConfigError, type FcmConfig } from '../config';
import { pushPayload, PUSH_TITLE, type PushMessage } from './message';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_LIFETIME_S = 3600;
/** A cached access token is renewed this long before it expires. */
const RENEW_EARLY_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  projectId: string | undefined;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** Reads the service-account file at start, so that a bad one stops the start rather than every push. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new ConfigError('FCM_CREDENTIALS_FILE', 'must name a readable service-account JSON file', file);
  }
  const text = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : '');
  const tokenUri = text('token_uri') || 'https://oauth2.googleapis.com/token';
  if (!text('client_email') || !text('private_key').includes('PRIVATE KEY') || !/^https?:\/\//.test(tokenUri)) {
    throw new ConfigError('FCM_CREDENTIALS_FILE', 'must hold client_email, private_key and token_uri of a service account', file);
  }
  return { projectId: text('project_id') || undefined, clientEmail: text('client_email'), privateKey: text('private_key'), tokenUri };
}

/** The registration is gone for good (app uninstalled, token replaced): forget it. */
export class RegistrationGone extends Error {}

export class FcmSender {
  private accessToken: { value: string; expiresAt: number } | undefined;
  private pendingToken: Promise<string> | undefined;
  private readonly sendUrl: string;

  constructor(
    config: FcmConfig,
    private readonly account: ServiceAccount = readServiceAccount(config.credentialsFile),
  ) {
    const projectId = config.projectId ?? account.projectId;
    if (!projectId) throw new ConfigError('FCM_PROJECT_ID', 'is needed: the service-account file names no project_id');
    this.sendUrl = `${config.url}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  }

  /** Sends one message to one registration token; throws RegistrationGone when FCM no longer knows it. */
  async send(registrationToken: string, message: PushMessage): Promise<void> {
    const payload = pushPayload(message);
    const body = JSON.stringify({
      message: {
        token: registrationToken,
        notification: { title: PUSH_TITLE, body: message.data },
        // FCM's data values are texts; the app hands this record to the notification list.
        data: { notification_id: String(payload.notification_id), challenge_id: String(payload.challenge_id), data: payload.data },
        android: { priority: 'high' },
      },
    });
    let response = await this.post(body, await this.token());
    if (response.status === 401) {
      // Revoked or expired early: one more try with a fresh access token.
      this.accessToken = undefined;
      response = await this.post(body, await this.token());
    }
    if (response.ok) return;
    const detail = await response.text().catch(() => '');
    // 404 UNREGISTERED: the app is gone from that phone; 400 about the token: it never was one.
    if (response.status === 404 || detail.includes('"UNREGISTERED"') || (response.status === 400 && /registration token/i.test(detail))) {
      throw new RegistrationGone(`FCM no longer knows the registration (${response.status})`);
    }
    throw new Error(`FCM answered ${response.status}`);
  }

  private post(body: string, accessToken: string): Promise<Response> {
    return fetch(this.sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  private async token(): Promise<string> {
    if (this.accessToken && Date.now() < this.accessToken.expiresAt - RENEW_EARLY_MS) return this.accessToken.value;
    // Sends that start together share one exchange.
    this.pendingToken ??= this.exchange().finally(() => (this.pendingToken = undefined));
    return this.pendingToken;
  }

  private async exchange(): Promise<string> {
    const response = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion() }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const json = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof json.access_token !== 'string') throw new Error(`The OAuth token exchange answered ${response.status}`);
    const lifetimeS = typeof json.expires_in === 'number' ? json.expires_in : ASSERTION_LIFETIME_S;
    this.accessToken = { value: json.access_token, expiresAt: Date.now() + lifetimeS * 1000 };
    return json.access_token;
  }

  /** The signed JWT that asks for an access token. */
  private assertion(): string {
    const now = Math.floor(Date.now() / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: this.account.clientEmail,
      scope: SCOPE,
      aud: this.account.tokenUri,
      iat: now,
      exp: now + ASSERTION_LIFETIME_S,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.privateKey).toString('base64url');
    return `${unsigned}.${signature}`;
  }
}
