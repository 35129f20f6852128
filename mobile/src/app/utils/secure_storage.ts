import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/**
 * Keystore-backed storage for the one secret entry (the user record with its API
 * token). The browser has no such store: there the caller falls back to the
 * ordinary preferences store.
 */
export const secureStorage = {
  available: Platform.OS === 'android' || Platform.OS === 'ios',
  get(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};
