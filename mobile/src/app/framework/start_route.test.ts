import { routeFromHash } from './start_route.web';

const table = new Set(['/home', '/training', '/login', '/test', '/test/test', '/view-avatar']);

test.each([
  ['#/test', '/test'],
  ['#/test/test', '/test/test'],
  ['#%2Fview-avatar', '/view-avatar'],
  ['#/login', '/login'],
  // The home and its tabs are never a page of their own from an address.
  ['#/home', undefined],
  ['#/training', undefined],
  ['#/nothing-here', undefined],
  ['#test', undefined],
  ['', undefined],
  ['#%E0%A4%A', undefined],
])('the fragment %p opens %p', (hash, route) => {
  expect(routeFromHash(hash, (n) => table.has(n))).toBe(route);
});
