// Phones: the bundle holds the line already.
export type ConnectionLineModule = typeof import('./ConnectionLine');

export const loadConnectionLine = (): ConnectionLineModule | Promise<ConnectionLineModule> => require('./ConnectionLine') as ConnectionLineModule;
