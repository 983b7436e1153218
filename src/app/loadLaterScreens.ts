// Phones: the bundle holds every screen already, so they are drawn without a wait.
export type LaterScreens = typeof import('./laterScreens');

export const loadLaterScreens = (): LaterScreens | Promise<LaterScreens> => require('./laterScreens') as LaterScreens;
