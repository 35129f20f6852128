/*
 * Checks when the pager draws its pages and what it reports, on the pager alone and without the
 * home around it. Three text pages stand for the tabs, so the drawn pages can be read off the
 * screen. The clock is faked, since deferred pages wait two seconds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { OFFSCREEN_PAGES_AFTER_MS, TabPager, type TabPagerHandle } from './tab_pager';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const PAGES = [<Text key="a">feed</Text>, <Text key="b">training</Text>, <Text key="c">mine</Text>];

function renderPager(deferOffscreen: boolean) {
  const ref = createRef<TabPagerHandle>();
  const changed: number[] = [];
  render(
    <TabPager
      ref={ref}
      testID="pager"
      pages={PAGES}
      initialWidth={375}
      deferOffscreen={deferOffscreen}
      onPageChanged={(i) => changed.push(i)}
    />,
  );
  return { ref, changed };
}

const drawn = () => ['feed', 'training', 'mine'].filter((t) => screen.queryByText(t) !== null);

test('without deferral every page is drawn at once', () => {
  renderPager(false);
  expect(drawn()).toEqual(['feed', 'training', 'mine']);
});

// Each trigger alone must bring in the other pages. In the last case the extra millisecond lets
// the idle step run, which is scheduled only once the 2000 ms timer has fired.
test.each<[string, (ref: React.RefObject<TabPagerHandle | null>) => void]>([
  ['a tab is chosen', (ref) => ref.current!.jumpTo(2)],
  ['a finger touches the pager', () => fireEvent(screen.getByTestId('pager'), 'touchStart')],
  [
    'the pager scrolls',
    () =>
      fireEvent.scroll(screen.getByTestId('pager'), {
        nativeEvent: { contentOffset: { x: 10, y: 0 } },
      }),
  ],
  ['the app has been quiet a while', () => jest.advanceTimersByTime(OFFSCREEN_PAGES_AFTER_MS + 1)],
])('deferred: only the first page at start; all of them once %s', (_when, trigger) => {
  const { ref } = renderPager(true);
  expect(drawn()).toEqual(['feed']);
  act(() => trigger(ref));
  expect(drawn()).toEqual(['feed', 'training', 'mine']);
});

test('deferred: a chosen tab is still reported, and a page shown once stays drawn', () => {
  const { ref, changed } = renderPager(true);
  act(() => ref.current!.jumpTo(1));
  act(() => ref.current!.jumpTo(0));
  // Each jump goes to a page other than the last reported one, so both are reported, in order; the
  // starting page 0 is not.
  expect(changed).toEqual([1, 0]);
  expect(drawn()).toEqual(['feed', 'training', 'mine']);
});
