/** iOS and Android: the players buffer on their own; nothing is fetched ahead. */
import type { VideoPreloadFacility } from './videoPreload.types';

const facility = {
  preloadVideo: () => Promise.resolve(),
} satisfies VideoPreloadFacility;

export const { preloadVideo }: VideoPreloadFacility = facility;
