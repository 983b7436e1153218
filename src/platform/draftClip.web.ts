/**
 * The browser: a recording is a blob: address that dies with the page, so the clip's bytes are
 * kept in IndexedDB and handed out under a new address after a reload.
 */
import type { DraftClipFacility } from './draftClip.types';

const DATABASE = 'zubora-draft';
const STORE = 'clip';
const KEY = 'clip';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    // Runs only when the database is first created at version 1. The store has no key path, so
    // each put has to pass its key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

/**
 * Opens a connection for one request and closes it whether the request succeeds or fails.
 */
async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const database = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = act(database.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  } finally {
    database.close();
  }
}

async function read(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  // fetch resolves even for an error status; without this check the error's body would be kept as
  // the clip.
  if (!response.ok) throw new Error(`The video could not be read (${response.status})`);
  return response.blob();
}

export const draftClip: DraftClipFacility = {
  async keep(uri) {
    // The bytes are read before the transaction starts, since an IndexedDB transaction ends itself
    // while other work is awaited.
    const blob = await read(uri);
    await run('readwrite', (store) => store.put(blob, KEY));
  },
  async restore() {
    const blob = await run<unknown>('readonly', (store) => store.get(KEY));
    // A missing key yields undefined, which fails the Blob test and so reports that no clip is
    // kept.
    return blob instanceof Blob ? URL.createObjectURL(blob) : undefined;
  },
  read,
  async discard() {
    await run('readwrite', (store) => store.delete(KEY));
  },
};
