/**
 * The post under way, held outside any screen so that it goes on when the post screen closes and
 * after a restart: its hashtag, how far it got, and whether it waits for the line. The post screen's
 * button and the Home feed's line both follow it. Kept tiny, as the first page loads it: runs are
 * made by create/runUpload, with the posting code.
 */
import type { ComponentType } from 'react';

/** Where the post screen keeps its draft (create/postDraft); the app's start looks there without loading the posting code. */
export const POST_DRAFT_KEY = 'postDraft';

export type UploadPhase = 'sending' | 'waiting' | 'failed';

export interface UploadShown {
  hashtag: string;
  phase: UploadPhase;
  percent: number;
}

/** The Home feed's line for the post, drawn by the posting code (create/PostingLine). */
export type UploadLine = ComponentType<{ shown: UploadShown; onOpen: () => void }>;

type Listener = (shown: UploadShown | undefined) => void;

let shown: UploadShown | undefined;
let running: Promise<unknown> | undefined;
const listeners = new Set<Listener>();
let line: UploadLine | undefined;

/** For the runner of the posting code (create/runUpload): what is shown, and the run under way. */
export function setUploadShown(next: UploadShown | undefined, run: Promise<unknown> | undefined, view?: UploadLine): void {
  running = run;
  line = view ?? line;
  shown = next;
  listeners.forEach((listener) => listener(next));
}

export const uploadRunner = {
  shown: (): UploadShown | undefined => shown,
  /** The run under way, to wait on instead of starting another. */
  running: (): Promise<unknown> | undefined => running,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  line: (): UploadLine | undefined => line,
};

/** The failure was told another way (the post screen's alert), or the person went to see it. */
export function dismissUploadFailure(): void {
  if (shown?.phase === 'failed') setUploadShown(undefined, undefined);
}
