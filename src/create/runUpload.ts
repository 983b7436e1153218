/**
 * Runs a post's upload through the upload runner (core/uploadRunner), which the post screen's button
 * and the Home feed's line follow; it comes with the posting code, not with the first page.
 */
import { setUploadShown, uploadRunner, type UploadShown } from '../core/uploadRunner';
import { PostingLine } from './PostingLine';

/** What a run tells while it goes. */
export interface UploadReport {
  progress(percent: number): void;
  waiting(waiting: boolean): void;
}

/** Runs `send` for the post of `hashtag` (without "#"); a failure stays shown until dismissed or the next run. */
export function runUpload<T>(hashtag: string, percent: number, send: (report: UploadReport) => Promise<T>): Promise<T> {
  // A forgotten run's late word, or one replaced by another, changes nothing.
  const mine = () => uploadRunner.running() === run;
  const update = (change: Partial<UploadShown>) => {
    const shown = uploadRunner.shown();
    if (mine() && shown) setUploadShown({ ...shown, ...change }, run);
  };
  const report: UploadReport = {
    progress: (next) => update({ percent: next, phase: 'sending' }),
    waiting: (waiting) => update({ phase: waiting ? 'waiting' : 'sending' }),
  };
  const shown: UploadShown = { hashtag, phase: 'sending', percent };
  // Started once the run is in place, so that its first word is its own.
  const run: Promise<T> = Promise.resolve()
    .then(() => send(report))
    .then(
      (answer) => {
        if (mine()) setUploadShown(undefined, undefined);
        return answer;
      },
      (failure: unknown) => {
        if (mine()) setUploadShown({ ...(uploadRunner.shown() ?? shown), phase: 'failed' }, undefined);
        throw failure;
      },
    );
  setUploadShown(shown, run, PostingLine);
  return run;
}

/** Forgets the run, as a closed app does (its requests go with it). */
export function forgetUpload(): void {
  setUploadShown(undefined, undefined);
}
