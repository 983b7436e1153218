/**
 * The post under way, held outside any screen so that it goes on when the post screen closes and
 * after a restart: its hashtag, how far it got, and whether it waits for the line. The post screen's
 * button and the Home feed's line both follow it. Kept tiny: the upload itself is handed in.
 */
import type { AuthProfile } from '../api/records';

export const WAITING_FOR_CONNECTION = 'Waiting for the connection';

export type UploadPhase = 'sending' | 'waiting' | 'failed';

export interface UploadShown {
  hashtag: string;
  phase: UploadPhase;
  percent: number;
}

/** What a run tells while it goes. */
export interface UploadReport {
  progress(percent: number): void;
  waiting(waiting: boolean): void;
}

/** Goes on with a post left half sent by an earlier run of the app, if there is one. */
type Resumer = (authProfile: AuthProfile | null) => Promise<void>;

type Listener = (shown: UploadShown | undefined) => void;

let shown: UploadShown | undefined;
let running: Promise<unknown> | undefined;
// The run `shown` belongs to: a forgotten run's late word changes nothing.
let current: object | undefined;
const listeners = new Set<Listener>();
let resumer: Resumer | undefined;
let resumed = false;

function publish(next: UploadShown | undefined): void {
  shown = next;
  listeners.forEach((listener) => listener(next));
}

function update(change: Partial<UploadShown>): void {
  if (shown && shown.phase !== 'failed') publish({ ...shown, ...change });
}

export const uploadRunner = {
  shown: (): UploadShown | undefined => shown,
  /** The run under way, to wait on instead of starting another. */
  running: (): Promise<unknown> | undefined => running,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  /** Runs `send` for the post of `hashtag` (without "#"); a failure stays shown until dismissed or the next run. */
  run<T>(hashtag: string, percent: number, send: (report: UploadReport) => Promise<T>): Promise<T> {
    publish({ hashtag, phase: 'sending', percent });
    const token = {};
    current = token;
    const mine = (change: Partial<UploadShown>) => current === token && update(change);
    const report: UploadReport = {
      progress: (next) => mine({ percent: next, phase: 'sending' }),
      waiting: (waiting) => mine({ phase: waiting ? 'waiting' : 'sending' }),
    };
    const run: Promise<T> = send(report).then(
      (answer) => {
        if (current === token) {
          running = current = undefined;
          publish(undefined);
        }
        return answer;
      },
      (failure: unknown) => {
        if (current === token) {
          running = current = undefined;
          if (shown) publish({ ...shown, phase: 'failed' });
        }
        throw failure;
      },
    );
    running = run;
    return run;
  },
  /** Set by the app, which knows where drafts and the posting code are. */
  setResumer(next: Resumer): void {
    resumer = next;
  },
  /** Once the app has started: a post left half sent goes on (once a run of the app). */
  resumeLeft(authProfile: AuthProfile | null): void {
    if (resumed || !resumer) return;
    resumed = true;
    resumer(authProfile).catch(() => undefined);
  },
  /** Forgets the run, as a closed app does (its requests go with it). */
  forget(): void {
    running = current = undefined;
    resumed = false;
    publish(undefined);
  },
  /** The failure was told another way (the post screen's alert), or the person went to see it. */
  dismiss(): void {
    if (shown?.phase === 'failed') publish(undefined);
  },
};

/** The Home feed's line for the post under way. */
export function postingLineText({ hashtag, phase, percent }: UploadShown): string {
  if (phase === 'failed') return `Posting #${hashtag} failed. Tap to try again`;
  if (phase === 'waiting') return `Posting #${hashtag}… ${WAITING_FOR_CONNECTION}`;
  return `Posting #${hashtag}… ${percent} %`;
}
