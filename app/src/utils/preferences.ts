import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureGetItem, secureRemoveItem, secureSetItem } from '../platform/secure_store';
import { LastSeen } from './last_seen';

export type PreferenceValue = string | boolean | number;

const TOKEN = 'token';
/** Tokens of sign-outs the service has not confirmed yet: secrets too. */
const SIGNED_OUT = 'signedOutTokens';

interface Backend {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const plain: Backend = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, text) => AsyncStorage.setItem(key, text),
  remove: (key) => AsyncStorage.removeItem(key),
};

// The token is a secret: it goes to the platform's secure store, the rest to the plain one.
const secure: Backend = { get: secureGetItem, set: secureSetItem, remove: secureRemoveItem };

const backendFor = (key: string): Backend => (key === TOKEN || key === SIGNED_OUT ? secure : plain);

// What was last written or read per key. A read that starts after a write has started sees the
// new value even when nobody waited for the write.
const memory = new Map<string, string | null>();

function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || !('value' in parsed)) return undefined;
    const value = (parsed as { value: unknown }).value;
    return typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

/** The app's persistent values, each stored as the JSON text {"value": …}. */
export class Preferences {
  /** Completes with true once written; fails when the store fails. */
  static async setItem(key: string, value: PreferenceValue): Promise<boolean> {
    const text = JSON.stringify({ value });
    memory.set(key, text);
    try {
      await backendFor(key).set(key, text);
    } catch (error) {
      // The store did not take it: later reads must ask the store again.
      if (memory.get(key) === text) memory.delete(key);
      throw error;
    }
    return true;
  }

  /** The stored value, or undefined when there is none or it cannot be read. Never fails. */
  static async getItem(key: string): Promise<PreferenceValue | undefined> {
    if (memory.has(key)) return decode(memory.get(key) ?? null);
    try {
      const text = await backendFor(key).get(key);
      if (!memory.has(key)) memory.set(key, text);
      return decode(memory.get(key) ?? null);
    } catch {
      return undefined;
    }
  }

  static async item(key: string, value?: PreferenceValue): Promise<PreferenceValue | undefined> {
    if (value === undefined) return Preferences.getItem(key);
    await Preferences.setItem(key, value);
    return value;
  }

  /** The sign-in token; reading gives undefined when none is stored. */
  static async token(value?: string): Promise<string | undefined> {
    // What the lists kept was another account's.
    if (value !== undefined) await LastSeen.clear();
    const read = await Preferences.item(TOKEN, value);
    return typeof read === 'string' ? read : undefined;
  }

  /** The tokens of sign-outs whose session the service has not ended yet, as far as known. */
  static async signedOutTokens(value?: string[]): Promise<string[]> {
    const read = await Preferences.item(
      SIGNED_OUT,
      value === undefined ? undefined : JSON.stringify(value),
    );
    try {
      const list: unknown = JSON.parse(typeof read === 'string' ? read : '[]');
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The version for which the guide was last finished; "" when none. */
  static async initguide(value?: string): Promise<string> {
    const read = await Preferences.item('initguide', value);
    return typeof read === 'string' ? read : '';
  }

  /** Whether the agreement and privacy policy were accepted. */
  static async appAgreement(value?: boolean): Promise<boolean> {
    const read = await Preferences.item('appAgreement', value);
    return read === true;
  }

  /** Removes the token (sign-out). True when the store removed it, false on any failure. */
  static async removeItem(): Promise<boolean> {
    // From now on this run has no token, whatever the store manages: nothing of the old account
    // may be sent again.
    memory.set(TOKEN, null);
    await LastSeen.clear();
    try {
      await backendFor(TOKEN).remove(TOKEN);
      return true;
    } catch {
      // The store kept the entry: overwrite it with one that reads as no token, so the next
      // start does not sign the old account in again.
      await backendFor(TOKEN)
        .set(TOKEN, JSON.stringify({}))
        .catch(() => undefined);
      return false;
    }
  }

  /** Forgets what was read, so a test can change the stores underneath. */
  static resetForTest(): void {
    memory.clear();
  }
}
