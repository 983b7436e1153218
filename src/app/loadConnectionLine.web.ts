// The web: a chunk of its own, fetched at the first outage (the service worker keeps a copy) or soon after the start.
import type { ConnectionLineModule } from './loadConnectionLine';

export const loadConnectionLine = (): ConnectionLineModule | Promise<ConnectionLineModule> => import('./ConnectionLine');
