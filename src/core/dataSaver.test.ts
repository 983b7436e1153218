/*
 * Checks how the data saver settles whether it is on and which address a video then plays from.
 * Each saver gets an in-memory store and a fixed answer about the connection, so the stored choice
 * and the connection can be set against each other. `load` must finish before `isOn` reflects
 * either of them.
 */
import type { KeyValueStore } from '../platform/keyValueStore.types';
import { DataSaver } from './dataSaver';

/**
 * Writes go into the object passed in, so two savers given one store share its choice. A missing
 * key gives null, which `load` takes as no choice made.
 */
function memoryStore(entries: Record<string, string> = {}): KeyValueStore {
  return {
    getItem: async (key) => entries[key] ?? null,
    setItem: async (key, value) => void (entries[key] = value),
  };
}

const VIDEO = { url: 'http://h/media/videos/big.mp4', url_small: 'http://h/media/videos/small.mp4' };

describe('the data saver', () => {
  test.each([
    { stored: undefined, connectionSaves: true, on: true },
    { stored: undefined, connectionSaves: false, on: false },
    { stored: 'off', connectionSaves: true, on: false },
    { stored: 'on', connectionSaves: false, on: true },
  ])('with the choice $stored stored and a connection that saves data: $connectionSaves, it is on: $on', async ({ stored, connectionSaves, on }) => {
    const saver = new DataSaver(memoryStore(stored === undefined ? {} : { dataSaver: stored }), async () => connectionSaves);
    // Before `load` the saver reports off, even in the rows that end up on.
    expect(saver.isOn()).toBe(false);
    await expect(saver.load()).resolves.toBe(on);
    expect(saver.isOn()).toBe(on);
    expect(saver.sourceOf(VIDEO)).toBe(on ? VIDEO.url_small : VIDEO.url);
  });

  test('a choice is kept on the device and outweighs the connection from then on', async () => {
    const store = memoryStore();
    const saver = new DataSaver(store, async () => true);
    await saver.choose(false);
    expect(saver.isOn()).toBe(false);
    // A second saver on the same store stands for a restart. The connection says the opposite of
    // the choice, so only the stored value can explain the result.
    await expect(new DataSaver(store, async () => true).load()).resolves.toBe(false);
    await saver.choose(true);
    await expect(new DataSaver(store, async () => false).load()).resolves.toBe(true);
  });

  test.each([
    ['the saver off', 'off', VIDEO.url_small],
    ['the saver on', 'on', VIDEO.url_small],
  ])('the small start plays its one video small with %s, the others as chosen', async (_name, stored, started) => {
    // With "off" stored, only the video given to `startSmall` plays small; with "on", the other
    // one does too.
    const saver = new DataSaver(memoryStore({ dataSaver: stored }), async () => false);
    await saver.load();
    saver.startSmall(VIDEO);
    expect(saver.sourceOf(VIDEO)).toBe(started);
    const other = { url: 'http://h/media/videos/other.mp4', url_small: 'http://h/media/videos/other-small.mp4' };
    expect(saver.sourceOf(other)).toBe(stored === 'on' ? other.url_small : other.url);
  });

  test('plays the normal file of a video without a small rendition', async () => {
    const saver = new DataSaver(memoryStore({ dataSaver: 'on' }), async () => false);
    await saver.load();
    // Saving is on, but without `url_small` the choice falls back to `url`.
    expect(saver.sourceOf({ url: VIDEO.url })).toBe(VIDEO.url);
  });
});
