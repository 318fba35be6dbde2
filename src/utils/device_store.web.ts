import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStore } from './preference_storage';

/**
 * The browser has no protected key store to keep an encryption key out of reach of the page's
 * own scripts, so the web build stores its preferences as plain text.
 */
export async function openDeviceStore(): Promise<DeviceStore> {
  return { storage: AsyncStorage };
}
