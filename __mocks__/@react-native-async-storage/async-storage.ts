/**
 * In-memory AsyncStorage for unit tests. Unlike the package's own jest mock, an empty string
 * stays an empty string (that mock reads it back as null), which the sign-out state relies on.
 * Every operation is a jest function, so tests can make one fail with `mockRejectedValueOnce`.
 */
const data = new Map<string, string>();

const AsyncStorage = {
  getItem: jest.fn(async (key: string): Promise<string | null> => data.get(key) ?? null),
  setItem: jest.fn(async (key: string, value: string): Promise<void> => {
    data.set(key, value);
  }),
  removeItem: jest.fn(async (key: string): Promise<void> => {
    data.delete(key);
  }),
  multiGet: jest.fn(async (keys: readonly string[]): Promise<[string, string | null][]> => keys.map((key) => [key, data.get(key) ?? null])),
  multiSet: jest.fn(async (pairs: readonly (readonly [string, string])[]): Promise<void> => {
    pairs.forEach(([key, value]) => data.set(key, value));
  }),
  multiRemove: jest.fn(async (keys: readonly string[]): Promise<void> => {
    keys.forEach((key) => data.delete(key));
  }),
  getAllKeys: jest.fn(async (): Promise<string[]> => [...data.keys()]),
  clear: jest.fn(async (): Promise<void> => {
    data.clear();
  }),
};

export default AsyncStorage;
