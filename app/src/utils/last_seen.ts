import AsyncStorage from '@react-native-async-storage/async-storage';

// The JSON codec comes with the first request, not with the launch path that reads preferences.
const codec = () => import('../base/lossless_json');

/**
 * What the lists showed last, kept on the device so that they can show it again without signal:
 * the first page of each, as the service sent it. It belongs to the account that saw it and goes
 * with it (sign-in, sign-out). A few pages of 20 records: some tens of kilobytes at most.
 */
const PREFIX = 'lastSeen:';

export const LastSeen = {
  async put(key: string, data: unknown): Promise<void> {
    const { stringifyJson } = await codec();
    await AsyncStorage.setItem(PREFIX + key, stringifyJson(data)).catch(() => undefined);
  },

  /** What was kept under `key`, or undefined. */
  async get(key: string): Promise<unknown> {
    const text = await AsyncStorage.getItem(PREFIX + key).catch(() => null);
    if (text === null) return undefined;
    try {
      const { parseJson } = await codec();
      return parseJson(text);
    } catch {
      return undefined;
    }
  },

  async clear(): Promise<void> {
    try {
      const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
      if (keys.length > 0) await AsyncStorage.multiRemove(keys);
    } catch {
      // Nothing kept, or nothing to be done about it.
    }
  },
};
