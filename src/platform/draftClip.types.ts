/** Where the post screen's draft keeps its clip, so that it outlives a restart of the app. */
export interface DraftClipFacility {
  /** Keeps the clip at `uri` for a later run; it replaces any clip kept before. */
  keep(uri: string): Promise<void>;
  /** The kept clip's address in this run (`uri` as it was kept), or undefined when none is kept. */
  restore(uri: string): Promise<string | undefined>;
  /** The clip's bytes, to send. */
  read(uri: string): Promise<Blob>;
  discard(): Promise<void>;
}
