/*
 * Checks StorageUtils with mocks in place of its two stores: entries must read back as stored, at
 * once from the in-memory view and after a restart from the stores. The app does not wait for its
 * writes, so a test that restarts has to let them land first. Later groups break the plain store,
 * make a secure entry impossible to decrypt, and delay the secure store's calls to prove that
 * writes keep their order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { freshInstall, restartServices, secureStore } from '../../../test/app_harness';
import { MSG_RECORDS_NOT_KEPT, StorageUtils } from './storage_utils';
import { onToast } from './ui_utils';
import { UserUtils } from './user_utils';

/**
 * A zero-delay timer fires after the pending promise callbacks, which is enough for mocks that
 * settle without a timer; the delayed secure store further down needs longer waits.
 */
const writesDone = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await freshInstall();
});

// A row gives the value set and the entry expected. Values that are not booleans come back as JSON
// text: the string 'true' is stored with its quotes, so decodeEntry does not turn it into the
// boolean.
test.each<[string, unknown, boolean | string]>([
  ['a string, as JSON text with its quotes', 'abc', '"abc"'],
  ['a string that reads like a boolean', 'true', '"true"'],
  ['an empty string', '', '""'],
  ['Chinese text', '瞳趣', '"瞳趣"'],
  ['a number', 42, '42'],
  ['a map', { token: 't', n: 1 }, '{"token":"t","n":1}'],
  ['a list', [1, 'a'], '[1,"a"]'],
  ['true', true, true],
  ['false', false, false],
])('%s comes back as stored, at once and after a restart', async (_name, value, stored) => {
  StorageUtils.set('k', value);
  expect(StorageUtils.contain('k')).toBe(true);
  expect(StorageUtils.get('k')).toBe(stored);
  await writesDone();
  await restartServices();
  expect(StorageUtils.contain('k')).toBe(true);
  expect(StorageUtils.get('k')).toBe(stored);
});

test('remove takes effect at once and persists; removing an absent key is harmless', async () => {
  StorageUtils.set('k', 1);
  StorageUtils.remove('k');
  expect(StorageUtils.contain('k')).toBe(false);
  // Map.delete gives false for an absent key, and remove then returns before it asks a store for
  // anything.
  expect(() => StorageUtils.remove('never-set')).not.toThrow();
  await writesDone();
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  await restartServices();
  expect(StorageUtils.contain('k')).toBe(false);
});

test('a later write wins, also after a restart', async () => {
  StorageUtils.set('k', 'first');
  StorageUtils.set('k', true);
  StorageUtils.set('k', 'last');
  await writesDone();
  await restartServices();
  expect(StorageUtils.get('k')).toBe('"last"');
});

describe('a store that cannot be used', () => {
  const getItem = SecureStore.getItemAsync as jest.Mock;
  const deleteItem = SecureStore.deleteItemAsync as jest.Mock;
  let toasts: string[];
  let stopToasts: () => void;
  // The store's stand-ins are mocks already: replaced by hand, so the originals come back whole.
  const names = ['getAllKeys', 'multiGet', 'setItem', 'removeItem'] as const;
  const originals = Object.fromEntries(names.map((n) => [n, AsyncStorage[n]]));
  const replace = (name: (typeof names)[number], impl: (...args: never[]) => unknown) => {
    (AsyncStorage as unknown as Record<string, unknown>)[name] = impl;
  };
  beforeEach(() => {
    toasts = [];
    stopToasts = onToast((t) => toasts.push(t));
  });
  afterEach(() => {
    stopToasts();
    Object.assign(AsyncStorage, originals);
    // The rejection set up by a test would otherwise outlast it. A missing key must give null:
    // init tests raw !== null, so undefined would be put into the view as an entry.
    getItem.mockImplementation(async (key: string) => secureStore.get(key) ?? null);
  });

  test('an entry the secure store cannot decrypt is treated as absent and deleted: signed out', async () => {
    secureStore.set('userInfo', JSON.stringify({ token: 'tok' }));
    getItem.mockRejectedValue(new Error('Could not decrypt the value for key userInfo'));
    StorageUtils.set('isLookAgreement', true);
    await writesDone();
    // init catches the failed read and calls remove, which reaches deleteItemAsync. The plain
    // entries are loaded in a separate try, so isLookAgreement survives, and this path shows no
    // toast.
    await expect(restartServices()).resolves.toBeUndefined();
    expect(StorageUtils.contain('userInfo')).toBe(false);
    expect(StorageUtils.get('isLookAgreement')).toBe(true);
    expect(UserUtils.isLogin).toBe(false);
    expect(deleteItem).toHaveBeenCalledWith('userInfo');
    expect(secureStore.has('userInfo')).toBe(false);
    expect(toasts).toEqual([]);
  });

  test.each<[string, () => void]>([
    [
      'a browser with site data blocked (every call throws)',
      () => {
        const blocked = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        };
        for (const name of names) replace(name, blocked);
      },
    ],
    [
      'a store whose calls reject',
      () => {
        for (const name of names)
          replace(name, async () => Promise.reject(new Error('unavailable')));
      },
    ],
  ])('%s: the app runs on memory and says once that records cannot be kept', async (_n, block) => {
    block();
    await expect(restartServices()).resolves.toBeUndefined();
    // init shows the one toast and sets plainStore to false, so the set and remove calls below try
    // no write and cannot add a second.
    expect(toasts).toEqual([MSG_RECORDS_NOT_KEPT]);
    StorageUtils.set('isFirstStartAppKey', false);
    StorageUtils.set('k', { a: 1 });
    StorageUtils.remove('k');
    await writesDone();
    expect(StorageUtils.get('isFirstStartAppKey')).toBe(false);
    expect(StorageUtils.contain('k')).toBe(false);
    expect(toasts).toEqual([MSG_RECORDS_NOT_KEPT]);
  });

  test('a write that fails later is told once, and the in-memory view stays', async () => {
    replace('setItem', async () => Promise.reject(new Error('QuotaExceededError')));
    // The store opened normally here, so plainStore is still true and both writes fail; the second
    // failure finds warned already set and stays quiet.
    StorageUtils.set('a', 1);
    StorageUtils.set('b', 2);
    await writesDone();
    expect(StorageUtils.get('a')).toBe('1');
    expect(toasts).toEqual([MSG_RECORDS_NOT_KEPT]);
  });
});

describe('secure-store writes', () => {
  const setItem = SecureStore.setItemAsync as jest.Mock;
  const deleteItem = SecureStore.deleteItemAsync as jest.Mock;
  afterEach(() => {
    setItem.mockImplementation(async (key: string, value: string) => {
      secureStore.set(key, value);
    });
    deleteItem.mockImplementation(async (key: string) => {
      secureStore.delete(key);
    });
  });

  /** A store that runs calls on separate queues: a save is slow, a removal quick. */
  function outOfOrderStore(): void {
    // Started together, a 40 ms save and a 1 ms removal would finish in reverse and leave the
    // record in the store; the queue starts the removal after the save.
    setItem.mockImplementation(async (key: string, value: string) => {
      await new Promise((r) => setTimeout(r, 40));
      secureStore.set(key, value);
    });
    deleteItem.mockImplementation(async (key: string) => {
      await new Promise((r) => setTimeout(r, 1));
      secureStore.delete(key);
    });
  }

  test('a sign-out right after a sign-in stays signed out after a restart', async () => {
    outOfOrderStore();
    UserUtils.setUserInfo({ token: 'tok', nickname: '小明' });
    // The caller did not wait: the record is in effect while the store is still writing.
    expect(UserUtils.getUserInfo).toEqual({ token: 'tok', nickname: '小明' });
    expect(secureStore.has('userInfo')).toBe(false);
    UserUtils.deleteUserInfo();
    // Queued, the two calls take about 40 + 1 = 41 ms, well within this wait.
    await new Promise((r) => setTimeout(r, 150));
    expect(secureStore.has('userInfo')).toBe(false);
    await restartServices();
    expect(UserUtils.isLogin).toBe(false);
  });

  test('writes land in call order, and a failed one does not stop the next', async () => {
    outOfOrderStore();
    // Fails the first save alone; queued() swallows the error in lastWrite, so the save of b still
    // starts.
    setItem.mockImplementationOnce(async () => {
      throw new Error('Keystore busy');
    });
    UserUtils.setUserInfo({ token: 'a' });
    UserUtils.setUserInfo({ token: 'b' });
    UserUtils.deleteUserInfo();
    UserUtils.setUserInfo({ token: 'c' });
    // The failed save takes almost no time, then b, the removal and c need about 40 + 1 + 40 = 81
    // ms.
    await new Promise((r) => setTimeout(r, 200));
    expect(JSON.parse(secureStore.get('userInfo') ?? 'null')).toEqual({ token: 'c' });
  });
});
