import AsyncStorage from '@react-native-async-storage/async-storage';

// A browser has no secure store: the plain preference store is all there is.
export function secureGetItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function secureSetItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function secureRemoveItem(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}
