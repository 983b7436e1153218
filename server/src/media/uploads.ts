/**
 * Where uploads are worked on: one folder per upload under DATA_DIR/tmp, holding the received
 * file and what ffmpeg makes of it, removed when the upload ends however it ends. Before finished
 * files are handed to storage, their keys are written into the folder; a process that dies between
 * that and the database row leaves the note behind, and the next start removes those files again
 * unless a row took them (recover).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { PRIVATE_FOLDER } from '../private-data';
import { parseMediaKey } from './keys';
import type { MediaStorage } from './storage';

const KEYS_NOTE = 'keys.json';

/** Hears how long each media job waited for its slot and ran, in seconds (the metrics). */
export interface JobTimings {
  observe(queue: 'local' | 'shared', stage: 'wait' | 'run', seconds: number): void;
}

export class UploadArea {
  private readonly gate: Gate;

  constructor(
    readonly root: string,
    private readonly storage: MediaStorage,
    /** How many uploads ffmpeg works on at once. */
    jobs: number,
    timings?: JobTimings,
  ) {
    this.gate = new Gate(jobs, timings);
  }

  /** Jobs waiting for a processing slot of this process. */
  get jobsWaiting(): number {
    return this.gate.waiting.length;
  }

  /** Jobs in a processing slot of this process. */
  get jobsRunning(): number {
    return this.gate.running;
  }

  async open(): Promise<Workspace> {
    const dir = join(this.root, randomBytes(12).toString('hex'));
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
    return new Workspace(dir, this.storage);
  }

  /** Runs fn when a processing slot is free, so that a burst of uploads cannot start ffmpeg without bound. */
  process<T>(fn: () => Promise<T>): Promise<T> {
    return this.gate.run(fn);
  }

  /**
   * At start: removes the files of uploads that died before their row was written (those for which
   * isKept answers false), then every leftover folder.
   */
  async recover(isKept: (keys: string[]) => Promise<boolean>): Promise<{ folders: number; filesRemoved: number }> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { folders: 0, filesRemoved: 0 };
      throw error;
    }
    let filesRemoved = 0;
    for (const name of names) {
      const dir = join(this.root, name);
      const keys = await readKeys(join(dir, KEYS_NOTE));
      if (keys.length > 0 && !(await isKept(keys))) {
        await Promise.all(keys.map((key) => this.storage.delete(key)));
        filesRemoved += keys.length;
      }
      await rm(dir, { recursive: true, force: true });
    }
    return { folders: names.length, filesRemoved };
  }
}

export class Workspace {
  /** Where the received file is written. */
  readonly input: string;

  constructor(
    readonly dir: string,
    private readonly storage: MediaStorage,
  ) {
    this.input = join(dir, 'upload');
  }

  /** Hands finished files to storage under their keys, noting the keys first (see recover). */
  async publish(files: { key: string; path: string }[]): Promise<void> {
    await writeFile(join(this.dir, KEYS_NOTE), JSON.stringify(files.map((f) => f.key)));
    // Both settle before a failure is told, so that unpublish cannot run ahead of a move under way.
    const moved = await Promise.allSettled(files.map((f) => this.storage.putFile(f.key, f.path)));
    for (const result of moved) if (result.status === 'rejected') throw result.reason;
  }

  /** Removes files published by this workspace, for a row that could not be written. */
  async unpublish(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.storage.delete(key)));
  }

  /** Ends the upload: the folder goes, and with it the note, so published files are kept for good. */
  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}

async function readKeys(note: string): Promise<string[]> {
  try {
    const keys: unknown = JSON.parse(await readFile(note, 'utf8'));
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string' && parseMediaKey(key) !== undefined) : [];
  } catch {
    // No note (the upload never got that far) or a note cut short: nothing was handed over.
    return [];
  }
}

/** At most limit calls of run at a time; the others wait in order. */
class Gate {
  running = 0;
  readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly timings?: JobTimings,
  ) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const asked = performance.now();
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    const started = performance.now();
    this.timings?.observe('local', 'wait', (started - asked) / 1000);
    try {
      return await fn();
    } finally {
      this.timings?.observe('local', 'run', (performance.now() - started) / 1000);
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
