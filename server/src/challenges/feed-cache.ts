/**
 * The lists many viewers ask for: the Home feed, the fresh list and the hashtag pages. Which videos
 * a list holds, in which order and with which records is the same for everyone: that shared part
 * is read once, kept serialized record by record, and each answer lays the viewer's own part over
 * it (their vote on each video, the users they blocked, the videos they reported), read in one
 * small indexed query. A viewer's finished answer is kept too, for the app starts, Home presses
 * and pages opened again that ask again. Writes note what they changed on their transaction
 * (afterCommit in db/index.ts); committed() hears it once the transaction has committed.
 *
 * A vote re-reads the one video's count and patches it into the feed and the pages, on every
 * process through the cluster's signals; as votes and comments are the fresh list's activity, they
 * drop it. A block or a report forgets only that viewer's answers; every other write that can
 * change a list (a post, an edit, a delete, a hide, an invitation, a profile edit) drops
 * everything. A change that is not announced (the fresh window moving
 * on, a signal lost while a listener reconnected) shows within MAX_AGE_MS.
 */

import type { ClusterBus } from '../cluster-bus';
import type { Change } from '../db/index';
import type { FeedSource, ListName, VideoCount } from './feed-source';
import type { VideoEntry } from './videos';

export type { ListName } from './feed-source';

/** How long an answer is served at most, for changes that are not announced here. */
const MAX_AGE_MS = 2000;
const MAX_BYTES = 32 * 1024 * 1024;
/** Answers kept at most, whatever their size (a plain answer holds no bytes of its own). */
const MAX_ENTRIES = 10_000;
/** Hashtag pages kept at most; the least recently asked goes first. */
const MAX_LISTS = 2000;
/** Videos read past the limit (a quarter more), so that a viewer who refused a few still gets a full answer from the shared part. */
const spareFor = (limit: number) => Math.ceil(limit / 4);

interface SharedRecord {
  id: number;
  user_id: number;
  created_at: string;
  is_creator: boolean;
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
  /** Holds every video of the list: nothing lies past the last record. */
  complete: boolean;
  storedAt: number;
  bytes: number;
  /** The answer of a viewer with no vote on it and no refusal, made once. */
  plain: Buffer | undefined;
}

interface List {
  name: ListName;
  /** Unique in the cache, and changed whenever a kept answer of the list may be wrong. */
  stamp: number;
  shared: Shared | undefined;
  build: { stamp: number; done: Promise<Shared> } | undefined;
}

interface Entry {
  list: List;
  stamp: number;
  storedAt: number;
  body: Buffer;
  /** The bytes it holds of its own: none when it is the list's plain answer. */
  size: number;
}

/** The lists as the metrics name them: each hashtag page is one of many. */
type ListKind = 'home' | 'fresh' | 'hashtag';

export class FeedCache {
  /** Answers served from a kept one (hit) or built, alone or with others asking at once (miss), for the metrics. */
  readonly answers: Record<ListKind, { hit: number; miss: number }> = { home: { hit: 0, miss: 0 }, fresh: { hit: 0, miss: 0 }, hashtag: { hit: 0, miss: 0 } };
  private clock = 0;
  private bytes = 0;
  /** In use order, as the entries. */
  private readonly lists = new Map<ListName, List>();
  private recounts = 0;
  private readonly pending = new Set<Promise<void>>();
  /**
   * Keyed by list and viewer, oldest first (a Map iterates in insertion order). Each lives 2 s at
   * most, so the oldest goes first; a hit is not moved to the end, as deleting and setting again
   * on every hit made a Map of many thousand answers several times slower for every request.
   */
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { list: List; stamp: number; body: Promise<Buffer> }>();

  constructor(
    private readonly bus: ClusterBus,
    private readonly source: FeedSource,
    private readonly now: () => number = Date.now,
  ) {
    bus.subscribe('feed', (payload) => this.signalled(payload));
    // Writes announced while the listener was away never arrived here.
    bus.onResume(() => this.drop());
  }

  /** What a committed transaction changed: resolves once this process shows its votes. */
  async committed(changes: Change[]): Promise<void> {
    for (const change of changes) {
      if (change.kind === 'vote') await this.voted(change.videoId);
      else if (change.kind === 'refusal') this.refused(change.viewerId);
      else if (change.kind === 'comment') this.commented();
      else this.invalidate();
    }
  }

  /** Forgets every answer on every process: the next request of each viewer builds a new one. */
  invalidate(): void {
    // Here and below, publish never rejects: a signal the other processes missed is logged.
    void this.bus.publish('feed');
  }

  /** A vote on the video changed its count: resolves once this process shows the new one. */
  async voted(videoId: number): Promise<void> {
    // Both buses run this process's own handler before they return: the re-read is under way.
    void this.bus.publish('feed', `vote ${videoId}`);
    await this.settled();
  }

  /** A comment was written: the fresh list counts it. */
  commented(): void {
    void this.bus.publish('feed', 'activity');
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
      void this.recount(number); // a failed count drops the lists instead
    } else if (what === 'viewer' && Number.isSafeInteger(number)) {
      this.forget(number);
    } else if (what === 'activity') {
      this.dropList('fresh');
    } else {
      this.drop();
    }
  }

  private recount(videoId: number): Promise<void> {
    const order = ++this.recounts;
    // A vote is activity of its hashtag, which may move it in or out of the fresh list.
    this.dropList('fresh');
    const held: [List, Shared | undefined][] = [];
    for (const list of this.lists.values()) {
      // A shared part being read now may miss the vote: it must not be kept.
      list.build = undefined;
      held.push([list, list.shared]);
    }
    const done: Promise<void> = this.source
      .count(videoId)
      .then(
        (row) => {
          if (!row) return this.drop();
          for (const [list, shared] of held) this.patch(list, shared, videoId, row, order);
        },
        () => this.drop(),
      )
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
    return done;
  }

  private patch(list: List, shared: Shared | undefined, videoId: number, row: VideoCount, order: number): void {
    if (!shared || shared !== list.shared || this.lists.get(list.name) !== list) return;
    const record = shared.byId.get(videoId);
    if (!shared.complete) {
      const last = shared.records.at(-1);
      // Past the last record of the feed a video with the same time could now come before it, or
      // after it; a page is ordered by votes first, so any count of its own can cross its edge.
      const crosses = list.name === 'home' ? last !== undefined && row.created_at === last.created_at : record !== undefined || list.name === `#${row.hashtag}`;
      if (crosses) return this.dropList(list.name);
    }
    if (!record || order <= record.recount) return;
    record.recount = order;
    if (record.vote_count === row.vote_count) return;
    record.vote_count = row.vote_count;
    const before = recordSize(record);
    record.bytes = recordBytes(record);
    shared.bytes += recordSize(record) - before;
    this.bytes += recordSize(record) - before;
    shared.records.sort(list.name === 'home' ? feedOrder : pageOrder);
    if (shared.plain) {
      shared.bytes -= shared.plain.length;
      this.bytes -= shared.plain.length;
      shared.plain = undefined;
    }
    list.stamp = ++this.clock;
  }

  private drop(): void {
    this.lists.clear();
    this.entries.clear();
    this.building.clear();
    this.bytes = 0;
  }

  /** Forgets a list; its kept answers no longer match it and go as space is needed. */
  private dropList(name: ListName): void {
    const list = this.lists.get(name);
    if (!list) return;
    this.lists.delete(name);
    this.bytes -= list.shared?.bytes ?? 0;
  }

  private forget(viewerId: number): void {
    const suffix = ` ${viewerId}`;
    for (const [key, kept] of this.entries) {
      if (!key.endsWith(suffix)) continue;
      this.bytes -= kept.size;
      this.entries.delete(key);
    }
    for (const key of this.building.keys()) if (key.endsWith(suffix)) this.building.delete(key);
  }

  /** The list as the viewer may see it now (undefined for devices and anonymous callers); concurrent misses share one build. */
  async answer(name: ListName, viewerId: number | undefined): Promise<Buffer> {
    // Ids start at 1: 0 is everyone who is not signed in.
    const key = `${name} ${viewerId ?? 0}`;
    // Votes announced before this request show in its answer.
    if (this.pending.size > 0) await this.settled();
    const list = this.listNamed(name);
    const kept = this.entries.get(key);
    const counts = this.answers[name === 'home' || name === 'fresh' ? name : 'hashtag'];
    if (kept && kept.list === list && kept.stamp === list.stamp && this.now() - kept.storedAt < MAX_AGE_MS) {
      counts.hit++;
      return kept.body;
    }
    counts.miss++;
    const running = this.building.get(key);
    if (running && running.list === list && running.stamp === list.stamp) return running.body;

    const stamp = list.stamp;
    const built = this.build(list, viewerId);
    const body = built.then(([bytes]) => bytes);
    this.building.set(key, { list, stamp, body });
    try {
      const [bytes, storedAt] = await built;
      // An answer read while a write landed may miss it: it is served once, not kept.
      if (this.current(list, stamp) && this.building.get(key)?.body === body)
        this.keep(key, { list, stamp, storedAt, body: bytes, size: bytes === list.shared?.plain ? 0 : bytes.length });
      return bytes;
    } finally {
      if (this.building.get(key)?.body === body) this.building.delete(key);
    }
  }

  private current(list: List, stamp: number): boolean {
    return this.lists.get(list.name) === list && list.stamp === stamp;
  }

  private listNamed(name: ListName): List {
    const list = this.lists.get(name);
    if (list) {
      this.lists.delete(name);
      this.lists.set(name, list);
      return list;
    }
    const made: List = { name, stamp: ++this.clock, shared: undefined, build: undefined };
    this.lists.set(name, made);
    for (const oldest of this.lists.keys()) {
      if (this.lists.size <= MAX_LISTS) break;
      this.dropList(oldest);
    }
    return made;
  }

  /** The answer, and when what it was built from was read: it lives no longer than that. */
  private async build(list: List, viewerId: number | undefined): Promise<[Buffer, number]> {
    const shared = await this.sharedPart(list);
    const { limit } = this.source;
    if (viewerId === undefined) return [this.plainAnswer(list, shared), shared.storedAt];
    const own = await this.source.own(
      viewerId,
      shared.records.map((r) => r.id),
    );
    // Most viewers voted on none of the list and refused none of it: they get the plain answer as it is.
    if (shared.records.slice(0, limit).every((r) => !own.votes.get(r.id) && !own.blocked.has(r.user_id) && !own.reported.has(r.id))) {
      return [this.plainAnswer(list, shared), shared.storedAt];
    }
    const chosen = shared.records.filter((r) => !own.blocked.has(r.user_id) && !own.reported.has(r.id)).slice(0, limit);
    if (chosen.length < limit && !shared.complete) {
      const storedAt = this.now();
      return [Buffer.from(JSON.stringify(await this.source.alone(list.name, viewerId))), storedAt];
    }
    return [serialize(chosen, own.votes), shared.storedAt];
  }

  private plainAnswer(list: List, shared: Shared): Buffer {
    if (shared.plain) return shared.plain;
    const plain = serialize(shared.records.slice(0, this.source.limit), new Map());
    shared.plain = plain;
    shared.bytes += plain.length;
    if (list.shared === shared) this.bytes += plain.length;
    return plain;
  }

  private async sharedPart(list: List): Promise<Shared> {
    const kept = list.shared;
    if (kept && this.now() - kept.storedAt < MAX_AGE_MS) return kept;
    if (list.build && list.build.stamp === list.stamp) return list.build.done;
    const stamp = list.stamp;
    const recounts = this.recounts;
    const storedAt = this.now();
    const count = this.source.limit + spareFor(this.source.limit);
    const done = this.source.shared(list.name, count).then((entries) => toShared(entries, count, storedAt));
    const build = { stamp, done };
    list.build = build;
    const shared = await done;
    if (list.build === build) list.build = undefined;
    if (this.current(list, stamp) && recounts === this.recounts) {
      this.bytes += shared.bytes - (list.shared?.bytes ?? 0);
      list.shared = shared;
      this.trim();
    }
    return shared;
  }

  private keep(key: string, entry: Entry): void {
    const previous = this.entries.get(key);
    if (previous) {
      this.bytes -= previous.size;
      this.entries.delete(key);
    }
    this.entries.set(key, entry);
    this.bytes += entry.size;
    this.trim();
  }

  /** Answers go first, the oldest first; then whole lists, the least recently asked first. */
  private trim(): void {
    if (this.bytes <= MAX_BYTES && this.entries.size <= MAX_ENTRIES) return;
    // A tenth at a time: each walk from the front first passes the holes the last one left.
    for (const [key, oldest] of this.entries) {
      if (this.bytes <= MAX_BYTES * 0.9 && this.entries.size <= MAX_ENTRIES * 0.9) break;
      this.entries.delete(key);
      this.bytes -= oldest.size;
    }
    for (const name of this.lists.keys()) {
      if (this.bytes <= MAX_BYTES) return;
      this.dropList(name);
    }
  }
}

/** The feed's order: newest first, the more voted first within one time, then the newer id. */
function feedOrder(a: SharedRecord, b: SharedRecord): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  if (a.vote_count !== b.vote_count) return b.vote_count - a.vote_count;
  return b.id - a.id;
}

/** A hashtag page's order: the creator video first, then the more voted, then as the feed. */
function pageOrder(a: SharedRecord, b: SharedRecord): number {
  if (a.is_creator !== b.is_creator) return a.is_creator ? -1 : 1;
  if (a.vote_count !== b.vote_count) return b.vote_count - a.vote_count;
  return feedOrder(a, b);
}

function toShared(entries: VideoEntry[], count: number, storedAt: number): Shared {
  const records = entries.map(({ video, created_at }): SharedRecord => {
    // The record's fields in their wire order, the two a viewer or a vote changes left out.
    const { vote: _vote, vote_count, challenge_invite, ...fixed } = video;
    const record = {
      id: video.id,
      user_id: video.user_id,
      created_at,
      is_creator: video.is_creator,
      vote_count,
      head: `${JSON.stringify(fixed).slice(0, -1)},"vote":`,
      tail: `,"challenge_invite":${JSON.stringify(challenge_invite)}}`,
      recount: 0,
    };
    return { ...record, bytes: recordBytes(record) };
  });
  const bytes = records.reduce((sum, r) => sum + recordSize(r), 0);
  return { records, byId: new Map(records.map((r) => [r.id, r])), complete: entries.length < count, storedAt, bytes, plain: undefined };
}

function recordBytes(r: Pick<SharedRecord, 'head' | 'tail' | 'vote_count'>): [Buffer, Buffer, Buffer] {
  const withVote = (vote: number) => Buffer.from(`${r.head}${vote},"vote_count":${r.vote_count}${r.tail}`);
  return [withVote(-1), withVote(0), withVote(1)];
}

const recordSize = (r: Pick<SharedRecord, 'bytes'>) => r.bytes[0].length + r.bytes[1].length + r.bytes[2].length;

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
