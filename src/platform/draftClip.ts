/** Phones: the recorder's and trimmer's files stay where they are across a restart, so the address itself is the draft. */
import type { DraftClipFacility } from './draftClip.types';

export const draftClip: DraftClipFacility = {
  keep: async () => undefined,
  restore: async (uri) => uri,
  async read(uri) {
    const response = await fetch(uri);
    return response.blob();
  },
  discard: async () => undefined,
};
