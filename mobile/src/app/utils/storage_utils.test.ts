import AsyncStorage from '@react-native-async-storage/async-storage';

import { freshInstall, restartServices } from '../../../test/app_harness';
import { StorageUtils } from './storage_utils';

const writesDone = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await freshInstall();
});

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
