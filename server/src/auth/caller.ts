/**
 * Who is calling: every request's `Authorization: Bearer <token>` is resolved once into a caller.
 * Anything but a known token (no header, another scheme, a malformed or unknown token) is served as
 * anonymous, never as someone else; routes that need a person ask requireUser.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import type { ClusterBus } from '../cluster-bus';
import { batched } from '../db/batched';
import { compiledOnce } from '../db/compiled-once';
import type { Database, Db } from '../db/index';
import { Unauthorized } from '../errors';
import { operationalKind } from '../health';
import { hashToken, looksLikeToken } from './tokens';

export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'device'; deviceId: number }
  /** deviceId: the device the user signed in on, when the sign-in came from a signed-in device. */
  | { kind: 'user'; userId: number; deviceId: number | null };

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

const ANONYMOUS: Caller = Object.freeze({ kind: 'anonymous' });
// last_used_at decides when a user token expires; to the hour is enough, and spares a write per request.
const LAST_USED_PRECISION_MS = 60 * 60 * 1000;

// A known token is remembered a few seconds: a token never changes hands, and its lookup is most
// of the work of answering a cached feed. Unknown tokens are not kept, so junk cannot fill the memory.
const REMEMBERED_MS = 10_000;
const TOKENS_REMEMBERED = 10_000;

export interface CallerResolution {
  /**
   * Drops a token from the memory of every process, so that a revoked one stops working at once;
   * resolves once the other processes are told.
   */
  forget(authorizationHeader: string): Promise<void>;
}

export function registerCallerResolution(app: FastifyInstance, database: Pick<Database, 'db' | 'engine'>, bus: ClusterBus, userTokenIdleMs: number): CallerResolution {
  // Keyed by the header as the app sends it ("Bearer <token>"), so a kept answer costs no parsing
  // and no hashing; other spellings are resolved each time. Each entry carries its token's hash:
  // the signal to forget one never carries the token itself.
  // Two generations of half the size each: when the newer is full it becomes the older and the
  // older goes whole, which costs nothing per request (deleting the oldest entry of one Map on
  // each new token made every lookup skip the holes left at its front).
  type Kept = { caller: Caller; tokenHash: string; until: number };
  let newer = new Map<string, Kept>();
  let older = new Map<string, Kept>();
  const remember = (header: string, kept: Kept) => {
    if (newer.size >= TOKENS_REMEMBERED / 2) {
      older = newer;
      newer = new Map();
    }
    newer.set(header, kept);
  };
  // Counts forgets, so that a lookup that started before one is not kept after it.
  let forgets = 0;
  bus.subscribe('forget', (tokenHash) => {
    forgets++;
    for (const generation of [newer, older]) {
      for (const [header, kept] of generation) if (kept.tokenHash === tokenHash) generation.delete(header);
    }
  });
  app.decorateRequest('caller');
  // A callback hook: a kept token answers in this turn, without a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    const header = request.headers.authorization;
    // A scraper's bearer token is not a user's, and health must not wait for the database.
    if (header === undefined || operationalKind(request)) {
      request.caller = ANONYMOUS;
      return done();
    }
    const kept = newer.get(header) ?? older.get(header);
    if (kept && kept.until > Date.now()) {
      request.caller = kept.caller;
      return done();
    }
    const started = forgets;
    resolveCaller(database, header, userTokenIdleMs).then((caller) => {
      request.caller = caller;
      const token = bearerToken(header);
      if (caller.kind !== 'anonymous' && token !== undefined && header === `Bearer ${token}` && started === forgets) {
        remember(header, { caller, tokenHash: hashToken(token), until: Date.now() + REMEMBERED_MS });
      }
      done();
    }, done);
  });
  return {
    forget: async (header) => {
      const token = bearerToken(header);
      if (token !== undefined) await bus.publish('forget', hashToken(token));
    },
  };
}

/** The bearer token of an Authorization header, when it has the shape of one. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = header?.match(/^Bearer\s+(\S+)\s*$/i);
  return match && looksLikeToken(match[1]) ? match[1] : undefined;
}

interface TokenRow {
  token_hash: string;
  device_id: number | null;
  user_id: number | null;
  last_used_at: string;
}

// Every request of a caller not kept in memory reads its token: compiled once per database, and
// on PostgreSQL the tokens asked for at once read together.
const tokenReaders = new WeakMap<Db, (tokenHash: string) => Promise<TokenRow | undefined>>();
function tokenReader({ db, engine }: Pick<Database, 'db' | 'engine'>) {
  let read = tokenReaders.get(db);
  if (read) return read;
  if (engine === 'postgres') {
    const many = compiledOnce(db, [['\u0000token']] as [string[]], (tokenHashes) => ({
      compile: () => sql<TokenRow>`select token_hash, device_id, user_id, last_used_at from tokens where token_hash = any(${tokenHashes})`.compile(db),
    }));
    read = batched(async (tokenHashes: string[]) => new Map((await many(tokenHashes)).rows.map((row) => [row.token_hash, row])));
  } else {
    const one = compiledOnce(db, ['\u0000token'] as [string], (tokenHash) =>
      db.selectFrom('tokens').select(['token_hash', 'device_id', 'user_id', 'last_used_at']).where('token_hash', '=', tokenHash).limit(1),
    );
    read = async (tokenHash: string) => (await one(tokenHash)).rows[0];
  }
  tokenReaders.set(db, read);
  return read;
}

/**
 * A user token unused for userTokenIdleMs names nobody any more, and goes. Device tokens do not
 * expire: they grant nothing a fresh POST /auth/uuid would not, and the app keeps its one for good.
 */
export async function resolveCaller(database: Pick<Database, 'db' | 'engine'>, header: string | undefined, userTokenIdleMs: number): Promise<Caller> {
  const { db } = database;
  const token = bearerToken(header);
  if (token === undefined) return ANONYMOUS;
  const tokenHash = hashToken(token);
  const row = await tokenReader(database)(tokenHash);
  if (!row) return ANONYMOUS;
  const now = Date.now();
  const idleMs = now - Date.parse(row.last_used_at);
  if (row.user_id !== null && idleMs > userTokenIdleMs) {
    await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
    return ANONYMOUS;
  }
  if (idleMs > LAST_USED_PRECISION_MS) {
    await db
      .updateTable('tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  if (row.user_id !== null) return { kind: 'user', userId: row.user_id, deviceId: row.device_id };
  if (row.device_id !== null) return { kind: 'device', deviceId: row.device_id };
  return ANONYMOUS;
}

/** The signed-in user's id; device and anonymous callers get 401. */
export function requireUser(request: FastifyRequest): number {
  if (request.caller.kind !== 'user') throw new Unauthorized('Sign in with Facebook first');
  return request.caller.userId;
}

/** The user's id when a user calls, for answers that differ per person (their own vote). */
export function callerUserId(caller: Caller): number | undefined {
  return caller.kind === 'user' ? caller.userId : undefined;
}
