/**
 * A local S3-compatible store (s3rver) that answers only requests signed with its own key pair:
 * made at the first start in a file only its owner reads, in the store's folder, and reused at the
 * next ones. For the local cluster, its objects kept between starts, and for the tests.
 *
 * s3rver lets unsigned requests through and takes any signature version 4 whose key id it knows
 * without checking it, so every request is checked here first (signature version 4 in the
 * Authorization header, what the SDK sends; the Backend presigns nothing) and anything else answers 403. The body's hash is the client's own word, as s3rver takes it:
 * the signature covers it, not the bytes.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import S3rver from 's3rver';

export interface StoreCredentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface LocalObjectStore {
  endpoint: string;
  credentials: StoreCredentials;
  /** The file the credentials are kept in. */
  credentialsFile: string;
  stop(): Promise<void>;
}

/** Where the key pair is kept: not a bucket to s3rver (a file, and no bucket name starts with "."). */
const CREDENTIALS_FILE = '.credentials';
const ALGORITHM = 'AWS4-HMAC-SHA256';

interface S3rverAccount {
  createKeyPair(accessKeyId: string, secretAccessKey: string): void;
}
// s3rver's own accounts: a request it lets through must name a key it knows.
const { DUMMY_ACCOUNT } = createRequire(import.meta.url)('s3rver/lib/models/account') as { DUMMY_ACCOUNT: S3rverAccount };

/** Starts the store on a free loopback port, its objects and key pair in directory. */
export async function startLocalObjectStore(directory: string): Promise<LocalObjectStore> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const credentialsFile = join(directory, CREDENTIALS_FILE);
  const credentials = await keptCredentials(credentialsFile);
  DUMMY_ACCOUNT.createKeyPair(credentials.accessKeyId, credentials.secretAccessKey);
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  // Ahead of all of s3rver's own handling.
  server.middleware.unshift(async (ctx, next) => {
    const refusal = signatureRefusal(ctx.req, credentials);
    if (!refusal) return next();
    ctx.status = 403;
    ctx.type = 'application/xml';
    ctx.body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>${refusal}</Message></Error>`;
  });
  const { port } = await server.run();
  return { endpoint: `http://127.0.0.1:${port}`, credentials, credentialsFile, stop: () => server.close() };
}

/** The key pair in file, made there (readable by its owner only) when it is not yet. */
async function keptCredentials(file: string): Promise<StoreCredentials> {
  const kept = await readFile(file, 'utf8').then(
    (text) => JSON.parse(text) as Partial<StoreCredentials>,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    },
  );
  if (kept) {
    if (typeof kept.accessKeyId !== 'string' || typeof kept.secretAccessKey !== 'string')
      throw new Error(`${file} does not hold a key pair: remove it to make a new one`);
    return { accessKeyId: kept.accessKeyId, secretAccessKey: kept.secretAccessKey };
  }
  const made = { accessKeyId: `ZUBORA${randomBytes(10).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(30).toString('base64url') };
  // wx: two starts at once cannot both write it.
  await writeFile(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  return made;
}

/** Why request is not signed with credentials (signature version 4, in its header), or undefined when it is. */
function signatureRefusal(request: IncomingMessage, credentials: StoreCredentials): string | undefined {
  const url = request.url ?? '/';
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const query = parseQuery(queryAt < 0 ? '' : url.slice(queryAt + 1));
  const authorization = request.headers.authorization;
  if (authorization === undefined) return 'Anonymous requests are refused: sign them with the key pair in the store’s folder';
  const match = /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(authorization);
  if (!match) return 'The request is not signed with signature version 4';
  const date = header(request, 'x-amz-date');
  const payload = header(request, 'x-amz-content-sha256');
  if (!date || !payload) return 'A signed request carries x-amz-date and x-amz-content-sha256';
  const [, credential, signedHeaders, signature] = match;

  const [accessKeyId, day, region, service, terminator, ...rest] = credential.split('/');
  if (accessKeyId !== credentials.accessKeyId || rest.length > 0 || terminator !== 'aws4_request' || !day || !region || !service)
    return 'The access key id is not this store’s';
  if (!date.startsWith(day)) return 'The signing date and the credential’s day differ';
  const headerNames = signedHeaders.split(';');
  if (!headerNames.includes('host')) return 'The host header must be signed';

  const canonicalQuery = query
    .map(([key, value]) => [escape(key), escape(value)])
    .sort(([a, x], [b, y]) => (a === b ? compare(x, y) : compare(a, b)))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  const canonicalHeaders = headerNames.map((name) => `${name}:${(header(request, name) ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
  const canonicalRequest = [request.method, path, canonicalQuery, canonicalHeaders, signedHeaders, payload].join('\n');
  const scope = [day, region, service, 'aws4_request'].join('/');
  const toSign = [ALGORITHM, date, scope, sha256(canonicalRequest)].join('\n');
  let key: Buffer = Buffer.from(`AWS4${credentials.secretAccessKey}`);
  for (const part of [day, region, service, 'aws4_request']) key = hmac(key, part);
  const expected = hmac(key, toSign);
  const given = Buffer.from(signature, 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'The signature does not match';
  return undefined;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** The query's pairs, decoded, in their order ("a" alone is "a" with an empty value). */
function parseQuery(text: string): [string, string][] {
  if (!text) return [];
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const decode = (part: string) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    };
    return at < 0 ? [decode(pair), ''] : [decode(pair.slice(0, at)), decode(pair.slice(at + 1))];
  });
}

/** URI-encoding as signature version 4 wants it: everything but A-Z a-z 0-9 - _ . ~ */
function escape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function hmac(key: Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}
