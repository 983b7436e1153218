/** Android: a length gate; a picked video goes on as it is. */
import { readyPlayerDuration } from './playerDuration';
import type { VideoTrimmingFacility } from './videoTrimming.types';

const facility = {
  mode: 'lengthGate',
  loadedDuration: (player) => readyPlayerDuration(player),
  cut: async (uri) => uri,
} satisfies VideoTrimmingFacility;

// Typed as the interface, so that screens are checked against every form, not only this one.
export const videoTrimming: VideoTrimmingFacility = facility;
