// The web: a chunk of its own, fetched on the first open of one of its screens.
import type { LaterScreens } from './loadLaterScreens';

export const loadLaterScreens = (): LaterScreens | Promise<LaterScreens> => import('./laterScreens');
