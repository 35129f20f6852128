/*
 * Exercises the guard that turns stray console.error lines into test failures. The grouped tests
 * drive guards of their own through error, expect and check, leaving the real console alone, so
 * each starts with nothing collected. The last test goes through the installed guard and asserts
 * nothing in its body: the verdict falls in the check that runs after it.
 */
import { render } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { createConsoleGuard, expectConsoleError } from './console_guard';

describe('a guard', () => {
  test('an unexpected line fails the check with its text and where it came from, once', () => {
    const guard = createConsoleGuard();
    guard.error('An update to %s was not wrapped', 'LoadingHost');
    expect(() => guard.check('during the test')).toThrow(
      /console\.error during the test:\nAn update to LoadingHost was not wrapped\n.*console_guard\.test/,
    );
    expect(() => guard.check('during the test')).not.toThrow();
  });

  test.each<[string, string | RegExp]>([
    ['a text', 'badge broke'],
    ['a pattern', /^Error: badge/],
  ])('an expected line matched by %s passes; other lines still fail', (_how, match) => {
    const guard = createConsoleGuard();
    guard.expect(match);
    guard.error(new Error('badge broke'));
    expect(() => guard.check('during the test')).not.toThrow();

    // The check above dropped the expectation, so it has to be declared again for the second
    // round.
    guard.expect(match);
    guard.error(new Error('badge broke'));
    guard.error('something else');
    expect(() => guard.check('during the test')).toThrow(/something else/);
  });

  test('an expected line that never comes fails the check; the expectation ends with it', () => {
    const guard = createConsoleGuard();
    guard.expect('list broke');
    expect(() => guard.check('during the test')).toThrow(
      'an expected console.error matching list broke was not logged',
    );
    guard.error('list broke');
    expect(() => guard.check('during the test')).toThrow(/console\.error during the test/);
  });
});

test('an update outside act reaches the installed guard as a console.error', () => {
  let set!: (n: number) => void;
  function Counter() {
    const [n, setN] = useState(0);
    set = setN;
    return <Text>{n}</Text>;
  }
  render(<Counter />);
  expectConsoleError('not wrapped in act');
  // Called outside act on purpose. Without the resulting warning, the expectation stays unseen and
  // the check after the test fails it.
  set(1);
});
