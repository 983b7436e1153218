/**
 * Browser: there is no device identifier, so a random one is made on the first call and kept in
 * the key-value store, which makes it last as long as the site's storage.
 */
import type { DeviceIdFacility } from './deviceId.types';
import { keyValueStore } from './keyValueStore';

export const DEVICE_ID_KEY = 'deviceUniqueId';

type RandomSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/** A version 4 UUID; `randomUUID` exists only in secure contexts, `getRandomValues` everywhere. */
export function randomUuid(source: RandomSource = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Shared by callers that ask at the same time, so that only one id is ever made.
let pending: Promise<string> | null = null;

async function readOrCreate(): Promise<string> {
  const stored = await keyValueStore.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = randomUuid();
  await keyValueStore.setItem(DEVICE_ID_KEY, id);
  return id;
}

const facility = {
  getDeviceUniqueId() {
    pending ??= readOrCreate().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  },
} satisfies DeviceIdFacility;

export const { getDeviceUniqueId } = facility;
