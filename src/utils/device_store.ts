import { gcm } from '@noble/ciphers/aes.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { AtRestCipher, type KeyStore, loadOrCreateKey } from './at_rest_cipher';
import type { DeviceStore } from './preference_storage';

const KEY_ENTRY = 'tovi.preferences-key';

// Readable after the first unlock, so that work the app does while the screen is locked can
// still reach its preferences.
const KEY_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

const keyStore: KeyStore = {
  read: () => SecureStore.getItemAsync(KEY_ENTRY, KEY_OPTIONS),
  write: (value) => SecureStore.setItemAsync(KEY_ENTRY, value, KEY_OPTIONS),
};

/** Phones: AsyncStorage, with every value sealed under a key kept in the platform key store. */
export async function openDeviceStore(): Promise<DeviceStore> {
  const { key, created } = await loadOrCreateKey(keyStore, getRandomBytes);
  return {
    storage: AsyncStorage,
    codec: new AtRestCipher(key, getRandomBytes, gcm),
    sealedUnderLostKey: created,
  };
}
