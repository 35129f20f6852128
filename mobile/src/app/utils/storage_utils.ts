import AsyncStorage from '@react-native-async-storage/async-storage';

import { LogsUtils } from './logs_utils';
import { secureStorage } from './secure_storage';
import { showToast } from './ui_utils';

export const MSG_RECORDS_NOT_KEPT = '本机存储不可用，记录将无法保留';

/** Keys whose entries hold a secret and live in the platform's secure storage. */
const SECURE_KEYS = new Set(['userInfo']);

type Entry = boolean | string;

function isSecure(key: string): boolean {
  return secureStorage.available && SECURE_KEYS.has(key);
}

/**
 * Preferences over a persistent key-value store, with an in-memory view loaded
 * once by `init`: reads are synchronous and writes update the view at once and
 * persist in the background. Booleans stay booleans; every other value is kept
 * as its JSON text.
 */
export class StorageUtils {
  private static _sp: Map<string, Entry> | undefined;
  /** False when the plain store cannot be used: entries then live in memory only. */
  private static plainStore = true;

  /**
   * Opens the store. It never rejects: a store that cannot be read (site data blocked
   * in a browser) leaves an in-memory view, and an entry the secure store cannot
   * decrypt (after a restore or a key change) counts as absent and is deleted.
   */
  static async init(): Promise<void> {
    const view = new Map<string, Entry>();
    warned = false;
    StorageUtils.plainStore = true;
    try {
      const keys = await AsyncStorage.getAllKeys();
      for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
        if (raw !== null && !isSecure(key)) view.set(key, decodeEntry(raw));
      }
    } catch (err) {
      LogsUtils.printLog(`存储不可用：${String(err)}`);
      StorageUtils.plainStore = false;
      view.clear();
      recordsNotKept();
    }
    for (const key of SECURE_KEYS) {
      if (!secureStorage.available) continue;
      try {
        const raw = await secureStorage.get(key);
        if (raw !== null) view.set(key, decodeEntry(raw));
      } catch {
        LogsUtils.printLog(`无法读取，已删除: ${key}`);
        await secureStorage.remove(key).catch(() => {});
      }
    }
    StorageUtils._sp = view;
  }

  private static get sp(): Map<string, Entry> {
    if (!StorageUtils._sp) throw new Error('StorageUtils.init has not run');
    return StorageUtils._sp;
  }

  static set(key: string, value: unknown): void {
    const entry: Entry = typeof value === 'boolean' ? value : JSON.stringify(value);
    StorageUtils.sp.set(key, entry);
    if (isSecure(key)) persist(key, () => secureStorage.set(key, encodeEntry(entry)));
    else if (StorageUtils.plainStore)
      persist(key, () => AsyncStorage.setItem(key, encodeEntry(entry)));
  }

  /** The entry as stored: a boolean, or the JSON text. The caller names the type it expects. */
  static get<T extends Entry = string>(key: string): T {
    return StorageUtils.sp.get(key) as T;
  }

  static contain(key: string): boolean {
    return StorageUtils.sp.has(key);
  }

  static remove(key: string): void {
    if (!StorageUtils.sp.delete(key)) return;
    if (isSecure(key)) persist(key, () => secureStorage.remove(key));
    else if (StorageUtils.plainStore) persist(key, () => AsyncStorage.removeItem(key));
  }
}

// The store holds strings only. A boolean entry is kept as the bare text "true" or
// "false": no other value encodes to those texts, because a string's JSON text
// carries its quotes.
function encodeEntry(entry: Entry): string {
  return typeof entry === 'boolean' ? String(entry) : entry;
}

function decodeEntry(raw: string): Entry {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return raw;
}

let warned = false;

/** Tells the user, once per run, that what the app records will not survive a restart. */
function recordsNotKept(): void {
  if (warned) return;
  warned = true;
  showToast(MSG_RECORDS_NOT_KEPT);
}

function persist(key: string, write: () => Promise<unknown>): void {
  // Writes are not awaited; a failure leaves the in-memory view as it is.
  const failed = () => {
    LogsUtils.printLog(`保存失败: ${key}`);
    recordsNotKept();
  };
  try {
    write().catch(failed);
  } catch {
    // A store may throw at the call instead of rejecting.
    failed();
  }
}
