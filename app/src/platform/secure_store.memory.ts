/**
 * In-memory stand-in for expo-secure-store, for Jest: jest-expo replaces the native module
 * with functions that keep nothing, so a stored token would silently vanish. Tests install it
 * with
 *   jest.mock('expo-secure-store', () =>
 *     jest.requireActual('<path>/secure_store.memory').secureStoreModule);
 */
const entries = new Map<string, string>();

export const memorySecureStore = {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  async getItemAsync(key: string): Promise<string | null> {
    return entries.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string): Promise<void> {
    entries.set(key, value);
  },
  async deleteItemAsync(key: string): Promise<void> {
    entries.delete(key);
  },
  /** What is stored, for tests that check where a value went. */
  entries,
};

/** The module shape; it calls through at call time, so a test can spy on the store's methods. */
// Used without a named import: the tests' stand-in for the native module, by require.
// ts-unused-exports:disable-next-line
export const secureStoreModule = {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: memorySecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  getItemAsync: (key: string) => memorySecureStore.getItemAsync(key),
  setItemAsync: (key: string, value: string) => memorySecureStore.setItemAsync(key, value),
  deleteItemAsync: (key: string) => memorySecureStore.deleteItemAsync(key),
};
