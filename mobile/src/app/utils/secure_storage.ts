import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/**
 * Keystore-backed storage for the one secret entry (the user record with its API
 * token). The browser has no such store: there the caller falls back to the
 * ordinary preferences store.
 *
 * Writes run one after another, each starting when the previous one has finished:
 * the platform store may complete calls out of order, and a sign-out followed by a
 * quick restart must not bring the saved record back. Callers still need not wait.
 */
let lastWrite: Promise<unknown> = Promise.resolve();

function queued<T>(write: () => Promise<T>): Promise<T> {
  const run = lastWrite.then(write);
  // A failed write is its caller's to hear about; the next one starts regardless.
  lastWrite = run.catch(() => {});
  return run;
}

export const secureStorage = {
  available: Platform.OS === 'android' || Platform.OS === 'ios',
  get(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  set(key: string, value: string): Promise<void> {
    return queued(() => SecureStore.setItemAsync(key, value));
  },
  remove(key: string): Promise<void> {
    return queued(() => SecureStore.deleteItemAsync(key));
  },
  /** Settles once every write asked for so far has finished (tests: a quiet store). */
  whenWritten(): Promise<void> {
    return lastWrite.then(() => {});
  },
};
