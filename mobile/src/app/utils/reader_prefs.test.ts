import { makeAdapt } from '../framework/screen_adapter';
import { readerTextFactor } from './reader_prefs';

test.each([
  // window width (CSS px), root font size (px) → factor
  [320, 16, 1],
  [390, 16, 1],
  [430, 16, 1],
  [390, 20.8, 1.3],
  [390, 32, 2],
  // a narrower window than any phone is a zoomed one: text keeps its canvas size
  [300, 16, 375 / 300],
  [195, 16, 375 / 195],
  [195, 32, (375 / 195) * 2],
  // a smaller default font than usual does not shrink the design's text, and nothing breaks on no size
  [390, 12, 1],
  [0, 0, 1],
])('a %p px window with %p px root text: factor %p', (width, root, factor) => {
  expect(readerTextFactor(width, root)).toBeCloseTo(factor, 6);
});

test.each([
  // phone width, zoom → least growth of text on screen
  [390, 2, 1.8],
  [360, 2, 1.8],
  [390, 1.3, 1.2],
])('a %p px phone at zoom %p draws text at least %p× its size on screen', (phone, zoom, least) => {
  const width = phone / zoom;
  const at100 = makeAdapt(phone, 844).sp(14);
  const zoomed = makeAdapt(width, 844 / zoom, readerTextFactor(width, 16)).sp(14) * zoom;
  expect(zoomed / at100).toBeGreaterThanOrEqual(least);
});

test('lengths keep the design units: only text takes the factor', () => {
  const a = makeAdapt(375, 812, 2);
  expect([a.w(100), a.h(100), a.sp(14)]).toEqual([100, 100, 28]);
  expect(a.text({ fontSize: 14, lineHeight: 20 })).toEqual({ fontSize: 28, lineHeight: 40 });
});
