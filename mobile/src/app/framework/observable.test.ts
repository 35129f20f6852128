/*
 * Checks that assigning an Observable its current value leaves subscribers uncalled.
 */
import { Observable } from './observable';

test('notifies on change only', () => {
  const o = new Observable(1);
  const seen: number[] = [];
  o.subscribe(() => seen.push(o.value));
  o.value = 1;
  o.value = 2;
  expect(seen).toEqual([2]);
});
