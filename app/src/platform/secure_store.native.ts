import * as SecureStore from 'expo-secure-store';

// Readable after the first unlock, so a start in the background can still send the token;
// never restored onto another device from a backup.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function secureGetItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, options);
}

export function secureSetItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value, options);
}

export function secureRemoveItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key, options);
}
