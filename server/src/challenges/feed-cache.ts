/**
 * The Home feed for many viewers. Which videos, in which order and with which records is the same
 * for everyone: that shared part is read once, kept serialized record by record, and each answer
 * lays the viewer's own part over it (their vote on each video, the users they blocked, the videos
 * they reported), read in one small indexed query. A viewer's finished answer is kept too, for the
 * app starts and Home presses that ask again.
 *
 * A vote re-reads the one video's count and patches it into the shared part, on every process
 * through the cluster's signals; a block or a report forgets only that viewer's answer; every
 * other write that can change a feed (a post, an edit, a delete, a hide, an invitation, a profile
 * edit) calls invalidate(), which drops everything. A change that is not announced, or a signal
 * lost while a listener reconnected, shows within MAX_AGE_MS.
 */
import { sql } from 'kysely';

import type { ClusterBus } from '../cluster-bus';
import type { Db } from '../db/index';
import type { ChallengeVideoWire, MediaUrls } from '../records';
import { listVideoEntries, listVideos, type VideoEntry } from './videos';

/** How long an answer is served at most, for changes that are not announced here. */
const MAX_AGE_MS = 2000;
const MAX_BYTES = 32 * 1024 * 1024;
/** Videos read past the limit (a quarter more), so that a viewer who refused a few still gets a full answer from the shared part. */
const spareFor = (limit: number) => Math.ceil(limit / 4);

/** What the feed reads from the database. */
export interface FeedSource {
  readonly limit: number;
  /** The visible videos in feed order as nobody in particular sees them, at most count. */
  shared(count: number): Promise<VideoEntry[]>;
  /** The viewer's answer read on its own, for when their refusals leave the shared part too short. */
  alone(viewerId: number): Promise<ChallengeVideoWire[]>;
  /** The viewer's votes on these videos, the users they blocked and the videos they reported. */
  own(viewerId: number, videoIds: number[]): Promise<OwnPart>;
  /** A video's current count and time of posting; undefined once it is gone. */
  count(videoId: number): Promise<{ vote_count: number; created_at: string } | undefined>;
}

export interface OwnPart {
  votes: Map<number, number>;
  blocked: Set<number>;
  reported: Set<number>;
}

interface SharedRecord {
  id: number;
  user_id: number;
  created_at: string;
  vote_count: number;
  /** The record's JSON up to its vote, and after its count: the parts no viewer changes. */
  head: string;
  tail: string;
  /** The whole record as bytes for a vote of -1, 0 and 1, made again when the count changes. */
  bytes: [Buffer, Buffer, Buffer];
  /** The latest re-read applied, so that an older one finishing later is ignored. */
  recount: number;
}

interface Shared {
  records: SharedRecord[];
  byId: Map<number, SharedRecord>;
  /** Holds every visible video: nothing lies past the last record. */
  complete: boolean;
  storedAt: number;
}

interface Entry {
  stamp: number;
  storedAt: number;
  body: Buffer;
}

export class FeedCache {
  /** Changes whenever a kept answer may be wrong: a drop, or a count patched. */
  private stamp = 0;
  private bytes = 0;
  private shared: Shared | undefined;
  private sharedBuild: { stamp: number; done: Promise<Shared> } | undefined;
  private recounts = 0;
  private readonly pending = new Set<Promise<void>>();
  /** In use order: a Map iterates in insertion order, and a hit is moved to the end. */
  private readonly entries = new Map<number, Entry>();
  private readonly building = new Map<number, { stamp: number; body: Promise<Buffer> }>();

  constructor(
    private readonly bus: ClusterBus,
    private readonly source: FeedSource,
    private readonly now: () => number = Date.now,
  ) {
    bus.subscribe('feed', (payload) => this.signalled(payload));
    // Writes announced while the listener was away never arrived here.
    bus.onResume(() => this.drop());
  }

  /** Forgets every answer on every process: the next request of each viewer builds a new one. */
  invalidate(): void {
    void this.bus.publish('feed');
  }

  /** A vote on the video changed its count: resolves once this process shows the new one. */
  async voted(videoId: number): Promise<void> {
    // Both buses run this process's own handler before they return: the re-read is under way.
    void this.bus.publish('feed', `vote ${videoId}`);
    await this.settled();
  }

  private async settled(): Promise<void> {
    if (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** The viewer blocked a user or reported a video: only their own answers change. */
  refused(viewerId: number): void {
    void this.bus.publish('feed', `viewer ${viewerId}`);
  }

  private signalled(payload: string): void {
    const [what, id] = payload.split(' ');
    const number = Number(id);
    if (what === 'vote' && Number.isSafeInteger(number)) {
      void this.recount(number);
    } else if (what === 'viewer' && Number.isSafeInteger(number)) {
      this.forget(number);
    } else {
      this.drop();
    }
  }

  private recount(videoId: number): Promise<void> {
    const order = ++this.recounts;
    const shared = this.shared;
    // A shared part being read now may miss the vote: it must not be kept.
    this.sharedBuild = undefined;
    const done: Promise<void> = this.source
      .count(videoId)
      .then(
        (row) => this.patch(shared, videoId, row, order),
        () => this.drop(),
      )
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
    return done;
  }

  private patch(shared: Shared | undefined, videoId: number, row: Awaited<ReturnType<FeedSource['count']>>, order: number): void {
    if (!shared || shared !== this.shared) return;
    const last = shared.records.at(-1);
    // Past the last record a video with the same time could now come before it, or after it.
    if (!row || (!shared.complete && last && row.created_at === last.created_at)) return this.drop();
    const record = shared.byId.get(videoId);
    if (!record || order <= record.recount) return;
    record.recount = order;
    if (record.vote_count === row.vote_count) return;
    record.vote_count = row.vote_count;
    record.bytes = recordBytes(record);
    // Within one time the more voted come first.
    shared.records.sort(feedOrder);
    this.forgetAll();
  }

  private drop(): void {
    this.shared = undefined;
    this.sharedBuild = undefined;
    this.forgetAll();
  }

  private forgetAll(): void {
    this.stamp++;
    this.entries.clear();
    this.building.clear();
    this.bytes = 0;
  }

  private forget(viewerId: number): void {
    const kept = this.entries.get(viewerId);
    if (kept) this.bytes -= kept.body.length;
    this.entries.delete(viewerId);
    this.building.delete(viewerId);
  }

  /** The viewer's current answer (undefined for devices and anonymous callers); concurrent misses share one build. */
  async answer(viewerId: number | undefined): Promise<Buffer> {
    // Ids start at 1: 0 is everyone who is not signed in.
    const viewer = viewerId ?? 0;
    // Votes announced before this request show in its answer.
    if (this.pending.size > 0) await this.settled();
    const kept = this.entries.get(viewer);
    if (kept && kept.stamp === this.stamp && this.now() - kept.storedAt < MAX_AGE_MS) {
      this.entries.delete(viewer);
      this.entries.set(viewer, kept);
      return kept.body;
    }
    const running = this.building.get(viewer);
    if (running && running.stamp === this.stamp) return running.body;

    const stamp = this.stamp;
    const built = this.build(viewerId);
    const body = built.then(([bytes]) => bytes);
    this.building.set(viewer, { stamp, body });
    try {
      const [bytes, storedAt] = await built;
      // An answer read while a write landed may miss it: it is served once, not kept.
      if (stamp === this.stamp && this.building.get(viewer)?.body === body) this.keep(viewer, { stamp, storedAt, body: bytes });
      return bytes;
    } finally {
      if (this.building.get(viewer)?.body === body) this.building.delete(viewer);
    }
  }

  /** The answer, and when what it was built from was read: it lives no longer than that. */
  private async build(viewerId: number | undefined): Promise<[Buffer, number]> {
    const shared = await this.sharedPart();
    const { limit } = this.source;
    if (viewerId === undefined) return [serialize(shared.records.slice(0, limit), new Map()), shared.storedAt];
    const own = await this.source.own(viewerId, shared.records.map((r) => r.id));
    const chosen = shared.records.filter((r) => !own.blocked.has(r.user_id) && !own.reported.has(r.id)).slice(0, limit);
    if (chosen.length < limit && !shared.complete) {
      const storedAt = this.now();
      return [Buffer.from(JSON.stringify(await this.source.alone(viewerId))), storedAt];
    }
    return [serialize(chosen, own.votes), shared.storedAt];
  }

  private async sharedPart(): Promise<Shared> {
    const kept = this.shared;
    if (kept && this.now() - kept.storedAt < MAX_AGE_MS) return kept;
    if (this.sharedBuild && this.sharedBuild.stamp === this.stamp) return this.sharedBuild.done;
    const stamp = this.stamp;
    const recounts = this.recounts;
    const storedAt = this.now();
    const count = this.source.limit + spareFor(this.source.limit);
    const done = this.source.shared(count).then((entries) => toShared(entries, count, storedAt));
    const build = { stamp, done };
    this.sharedBuild = build;
    const shared = await done;
    if (this.sharedBuild === build) this.sharedBuild = undefined;
    if (stamp === this.stamp && recounts === this.recounts) this.shared = shared;
    return shared;
  }

  private keep(viewer: number, entry: Entry): void {
    const previous = this.entries.get(viewer);
    if (previous) {
      this.bytes -= previous.body.length;
      this.entries.delete(viewer);
    }
    this.entries.set(viewer, entry);
    this.bytes += entry.body.length;
    for (const [key, oldest] of this.entries) {
      if (this.bytes <= MAX_BYTES) break;
      this.entries.delete(key);
      this.bytes -= oldest.body.length;
    }
  }
}

/** The feed's order: newest first, the more voted first within one time, then the newer id. */
function feedOrder(a: SharedRecord, b: SharedRecord): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  if (a.vote_count !== b.vote_count) return b.vote_count - a.vote_count;
  return b.id - a.id;
}

function toShared(entries: VideoEntry[], count: number, storedAt: number): Shared {
  const records = entries.map(({ video, created_at }): SharedRecord => {
    // The record's fields in their wire order, the two a viewer or a vote changes left out.
    const { vote: _vote, vote_count, challenge_invite, ...fixed } = video;
    const record = {
      id: video.id,
      user_id: video.user_id,
      created_at,
      vote_count,
      head: `${JSON.stringify(fixed).slice(0, -1)},"vote":`,
      tail: `,"challenge_invite":${JSON.stringify(challenge_invite)}}`,
      recount: 0,
    };
    return { ...record, bytes: recordBytes(record) };
  });
  return { records, byId: new Map(records.map((r) => [r.id, r])), complete: entries.length < count, storedAt };
}

function recordBytes(r: Pick<SharedRecord, 'head' | 'tail' | 'vote_count'>): [Buffer, Buffer, Buffer] {
  const withVote = (vote: number) => Buffer.from(`${r.head}${vote},"vote_count":${r.vote_count}${r.tail}`);
  return [withVote(-1), withVote(0), withVote(1)];
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** Copies bytes made beforehand: an answer encodes no text. */
function serialize(records: SharedRecord[], votes: Map<number, number>): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const [i, r] of records.entries()) {
    if (i > 0) parts.push(COMMA);
    parts.push(r.bytes[(votes.get(r.id) ?? 0) + 1]);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** The feed read from the Backend's database, with media URLs from its storage. */
export function databaseFeed(db: Db, media: MediaUrls, limit: number): FeedSource {
  return {
    limit,
    shared: (count) => listVideoEntries(db, media, { viewerId: undefined, limit: count }),
    alone: (viewerId) => listVideos(db, media, { viewerId, limit }),
    async own(viewerId, videoIds) {
      const blocks = db
        .selectFrom('blocks')
        .select([sql.lit('b').as('kind'), 'blocked_id as id', sql.lit(0).as('value')])
        .where('blocker_id', '=', viewerId);
      const reports = db
        .selectFrom('reports')
        .select([sql.lit('r').as('kind'), 'challenge_id as id', sql.lit(0).as('value')])
        .where('reporter_id', '=', viewerId);
      const refusals = blocks.unionAll(reports);
      // One round trip, each part read by its index on the viewer.
      const rows =
        videoIds.length === 0
          ? await refusals.execute()
          : await db
              .selectFrom('votes')
              .select([sql.lit('v').as('kind'), 'challenge_id as id', 'value'])
              .where('user_id', '=', viewerId)
              // A range of the key, not a list of 250 ids: one short statement, the same every time.
              .where('challenge_id', '>=', Math.min(...videoIds))
              .where('challenge_id', '<=', Math.max(...videoIds))
              .unionAll(refusals)
              .execute();
      const own: OwnPart = { votes: new Map(), blocked: new Set(), reported: new Set() };
      for (const row of rows) {
        const id = Number(row.id);
        // Votes on videos the range holds but the feed does not are never looked up.
        if (row.kind === 'v') own.votes.set(id, Number(row.value));
        else if (row.kind === 'b') own.blocked.add(id);
        else own.reported.add(id);
      }
      return own;
    },
    count: (videoId) =>
      db
        .selectFrom('challenges')
        .select(['vote_count', 'created_at'])
        .where('id', '=', videoId)
        .where('hidden_at', 'is', null)
        .where('deleted_at', 'is', null)
        .executeTakeFirst(),
  };
}
