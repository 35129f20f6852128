import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { tick, withFakeClock } from '../../../test/app_harness';
import { reduceMotion } from '../utils/reader_prefs';
import { BannerCarousel, dotMetrics, type BannerCarouselProps } from './banner_carousel';
import { settlePage, wrapIndex } from './carousel_motion';

// Autoplay steps by the clock: on real time a busy machine showed fewer steps than asked for.
withFakeClock();
const wait = tick;

/** A 300 × 150 carousel whose slides read "slide i". */
function renderCarousel(props: Omit<BannerCarouselProps, 'width' | 'height' | 'renderItem'>) {
  return render(
    <BannerCarousel
      width={300}
      height={150}
      renderItem={(i) => <Text>{`slide ${i}`}</Text>}
      {...props}
    />,
  );
}

test.each([
  // start, position, velocity (px/ms), count, loop → rest
  [0, 0.3, 0, 3, true, 0],
  [0, 0.6, 0, 3, true, 1],
  [0, 0.1, -0.8, 3, true, 1],
  [1, 0.9, 0.8, 3, true, 0],
  [0, -0.6, 0, 3, true, -1],
  [0, -0.6, 0, 3, false, 0],
  [2, 2.4, -1, 3, false, 2],
  [0, 1, -2, 3, true, 1],
])(
  'a drag from %p released at %p (%p px/ms, %p slides, loop %p) rests on slide %p',
  (start, pos, v, n, loop, rest) => {
    expect(settlePage(start, pos, v, n, loop)).toBe(rest);
  },
);

test.each([
  // count, row width → the row of dots fits it; a short row keeps the designed size
  [3, 345, 6],
  [30, 345, 6 * (345 / (30 * 12))],
  [200, 300, 6 * (300 / 2400)],
])('%p dots in a %p px row stay inside it (dot size %p)', (count, width, size) => {
  const m = dotMetrics(count, width, (v) => v);
  expect(m.size).toBeCloseTo(size);
  expect(count * (m.size + 2 * m.margin)).toBeLessThanOrEqual(width + 1e-9);
});

test('wrapIndex maps virtual slides to real ones both ways', () => {
  expect([-4, -1, 0, 2, 3, 7].map((v) => wrapIndex(v, 3))).toEqual([2, 2, 0, 2, 0, 1]);
});

test('a tap reports its slide; autoplay advances and loops from the last slide to the first', async () => {
  const pressed: number[] = [];
  const shown: number[] = [];
  renderCarousel({
    testID: 'c',
    count: 3,
    loop: true,
    autoplay: { intervalMs: 60, animationMs: 20 },
    onPressItem: (i) => pressed.push(i),
    onIndexChange: (i) => shown.push(i),
  });
  fireEvent.press(screen.getByTestId('c-slide-0'));
  expect(pressed).toEqual([0]);
  await wait(400);
  expect(shown.slice(0, 4)).toEqual([1, 2, 0, 1]);
});

test('dots: the current one in the active colour; below the threshold the others are transparent', async () => {
  const props = {
    testID: 'c',
    width: 300,
    height: 150,
    renderItem: (i: number) => <Text>{`slide ${i}`}</Text>,
    dots: { activeColor: '#FF9799', inactiveColor: '#CCCCCC', hideInactiveBelow: 2 },
  };
  const colours = () =>
    screen.getAllByTestId(/^c-dot-/).map((d) => StyleSheet.flatten(d.props.style).backgroundColor);
  const view = render(<BannerCarousel {...props} count={1} />);
  expect(colours()).toEqual(['#FF9799']);
  view.rerender(<BannerCarousel {...props} count={3} />);
  await wait(10);
  expect(colours()).toEqual(['#FF9799', '#CCCCCC', '#CCCCCC']);
  view.rerender(
    <BannerCarousel {...props} count={3} dots={{ ...props.dots, hideInactiveBelow: 4 }} />,
  );
  expect(colours()).toEqual(['#FF9799', 'transparent', 'transparent']);
});

test('without autoplay nothing moves by itself, and one slide never moves', async () => {
  const shown: number[] = [];
  renderCarousel({
    count: 1,
    loop: true,
    autoplay: { intervalMs: 20, animationMs: 10 },
    onIndexChange: (i) => shown.push(i),
  });
  await wait(100);
  expect(shown).toEqual([]);
  expect(screen.getAllByText('slide 0')).toHaveLength(1);
});

describe('autoplay holds still', () => {
  afterEach(() => act(() => void (reduceMotion.value = false)));
  const autoplay = { intervalMs: 60, animationMs: 20 };

  test('while the reader asks for less motion, and plays again once the setting is off', async () => {
    act(() => void (reduceMotion.value = true));
    const shown: number[] = [];
    renderCarousel({ count: 3, loop: true, autoplay, onIndexChange: (i) => shown.push(i) });
    await wait(400);
    expect(shown).toEqual([]);
    act(() => void (reduceMotion.value = false));
    await wait(200);
    expect(shown[0]).toBe(1);
  });

  test('while a slide has the focus, and plays again when it leaves', async () => {
    const shown: number[] = [];
    renderCarousel({
      testID: 'c',
      count: 3,
      loop: true,
      autoplay,
      onPressItem: () => {},
      itemLabel: (i) => `banner ${i}`,
      onIndexChange: (i) => shown.push(i),
    });
    const slide = screen.getByLabelText('banner 0');
    fireEvent(slide, 'focus');
    await wait(400);
    expect(shown).toEqual([]);
    fireEvent(slide, 'blur');
    await wait(200);
    expect(shown[0]).toBe(1);
  });
});
