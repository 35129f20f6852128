import { cleanup } from '@testing-library/react-native';
import { format } from 'node:util';

/**
 * Fails the test that writes to console.error, React's act() warnings included: such a line
 * means an update nobody waited for, or a fault that was caught and only printed. Lines are
 * collected and the test fails after it ends, not inside the renderer, which would catch a
 * throw from its own warning and carry on.
 */
export interface ConsoleGuard {
  /** What console.error does while the guard is installed. */
  error(...args: unknown[]): void;
  /** Lets lines matching `match` through until the next check; the check fails if none came. */
  expect(match: string | RegExp): void;
  /** Throws for the lines collected since the last check (and expected ones that never came). */
  check(when: string): void;
}

/** The frames of the app and its tests in a stack: where the stray update started. */
function ourFrames(stack = ''): string {
  return stack
    .split('\n')
    .slice(1)
    .filter((frame) => !frame.includes('node_modules') && !frame.includes('console_guard.ts:'))
    .join('\n');
}

function matches(line: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? line.includes(match) : match.test(line);
}

export function createConsoleGuard(): ConsoleGuard {
  const unexpected: string[] = [];
  let expected: { match: string | RegExp; seen: boolean }[] = [];
  return {
    error(...args) {
      const line = format(...args);
      const hit = expected.find((e) => matches(line, e.match));
      if (hit) hit.seen = true;
      else unexpected.push(`${line}\n${ourFrames(new Error().stack)}`);
    },
    expect(match) {
      expected.push({ match, seen: false });
    },
    check(when) {
      const missing = expected.filter((e) => !e.seen).map((e) => String(e.match));
      const lines = unexpected.splice(0);
      expected = [];
      const problems = [
        ...lines.map((line) => `console.error ${when}:\n${line}`),
        ...missing.map((m) => `an expected console.error matching ${m} was not logged`),
      ];
      if (problems.length) throw new Error(problems.join('\n\n'));
    },
  };
}

let installed: ConsoleGuard | undefined;

/**
 * Declares that the running test logs an error matching `match` (React reports the errors
 * a boundary catches, for one). Matching lines are let through silently; the test fails if
 * none appears.
 */
export function expectConsoleError(match: string | RegExp): void {
  if (!installed) throw new Error('the console guard is installed by jest.setup.ts');
  installed.expect(match);
}

export function installConsoleGuard(): void {
  const guard = createConsoleGuard();
  installed = guard;
  console.error = guard.error;
  afterEach(() => {
    // Unmount first (the library's own cleanup would come later, then find nothing): a timer
    // of the screen, a toast ending say, could otherwise fire between the check and the
    // unmount and be blamed on the file after its last test.
    cleanup();
    guard.check('during the test');
  });
  // Whatever the file's last test left running, and its afterAll hooks.
  afterAll(() => guard.check('after the last test'));
}
