/**
 * The Home feed's answers, kept serialized per viewer: every app start and every press of the
 * Home tab asks for the same 200 records, which take milliseconds to read and write out and
 * microseconds to send again. Every write that can change a feed (a post, an edit, a delete, a
 * hide, an invitation, a vote, a block or a report) calls invalidate(), which drops them all at
 * once here and, through the cluster's signals, on every other process as the signal arrives.
 * A change that is not announced, or a signal lost while a listener reconnected, shows within
 * MAX_AGE_MS. Answers are kept up to a memory bound, the least recently used going first.
 */
import type { ClusterBus } from '../cluster-bus';

/** How long an answer is served at most, for changes that are not announced here. */
const MAX_AGE_MS = 2000;
const MAX_BYTES = 32 * 1024 * 1024;

interface Entry {
  generation: number;
  storedAt: number;
  body: Buffer;
}

export class FeedCache {
  private generation = 0;
  private bytes = 0;
  /** In use order: a Map iterates in insertion order, and a hit is moved to the end. */
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { generation: number; body: Promise<Buffer> }>();

  constructor(
    private readonly bus: ClusterBus,
    private readonly now: () => number = Date.now,
  ) {
    bus.subscribe('feed', () => this.drop());
    // Writes announced while the listener was away never arrived here.
    bus.onResume(() => this.drop());
  }

  /** Forgets every answer on every process: the next request of each viewer builds a new one. */
  invalidate(): void {
    void this.bus.publish('feed');
  }

  private drop(): void {
    this.generation++;
    this.entries.clear();
    this.bytes = 0;
  }

  /** The viewer's current answer, built by build when none is kept; concurrent misses share one build. */
  async answer(viewer: string, build: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.entries.get(viewer);
    if (kept && kept.generation === this.generation && this.now() - kept.storedAt < MAX_AGE_MS) {
      this.entries.delete(viewer);
      this.entries.set(viewer, kept);
      return kept.body;
    }
    const running = this.building.get(viewer);
    if (running && running.generation === this.generation) return running.body;

    const generation = this.generation;
    const storedAt = this.now();
    const body = build();
    this.building.set(viewer, { generation, body });
    try {
      const built = await body;
      // An answer read while a write landed may miss it: it is served once, not kept.
      if (generation === this.generation) this.keep(viewer, { generation, storedAt, body: built });
      return built;
    } finally {
      if (this.building.get(viewer)?.body === body) this.building.delete(viewer);
    }
  }

  private keep(viewer: string, entry: Entry): void {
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
