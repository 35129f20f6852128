/*
 * Renders the app and checks what the training tab draws before and after a load. Data reaches the
 * view the real way: a reply is registered, the controller loads it, and the page redraws from the
 * lists. Taps are checked by replacing the controller's method, and label sizing by firing layout
 * events by hand, since the test has no real layout. The last group tests the font size
 * calculation on bare numbers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { flush, renderApp, withFakeClock, withLocalApi } from '../../../../../test/app_harness';
import { ok } from '../../../../../test/local_api';
import { AppNavigator } from '../../../framework/app_navigator';
import { ControllerRegistry } from '../../../framework/controller_registry';
import { TrainingController } from '../controllers/training_controller';
import { sharedFontSize } from './shared_font_size';

const api = withLocalApi();
withFakeClock();
let controller: TrainingController;

beforeEach(async () => {
  await renderApp();
  // Looked up after rendering, so that spies and loads act on the controller the page uses.
  controller = ControllerRegistry.lookup(TrainingController);
});

/**
 * Limits queries to the training page, as the whole app is rendered around it. Being a function,
 * it finds the current tree on each use.
 */
const page = () => within(screen.getByTestId('training-page'));
/**
 * Style props may be nested arrays; flattening gives one object in which later entries win.
 */
const style = (id: string) => StyleSheet.flatten(page().getByTestId(id).props.style);

/**
 * The entries cover the edges: the second banner has a null title and no lead line, the third an
 * empty lead line and no address. The second contact has the longest label, and type 9 matches no
 * known kind.
 */
const DATA = {
  banner: [
    {
      img: 'https://x/1.png',
      title: '训练须知',
      leadingWords: '戴好眼镜',
      url: 'https://x/1.html',
    },
    { img: 'https://x/2.png', title: null, url: 'https://x/2.html' },
    { img: 'https://x/3.png', title: '第三篇', leadingWords: '', url: '' },
  ],
  contact: [
    { type: 1, img: 'https://x/p.png', title: '健康热线', value: '12320' },
    {
      type: 3,
      img: 'https://x/f.png',
      title: '常见问题解答与使用帮助',
      value: 'https://x/faq.html',
    },
    { type: 9, img: 'https://x/n.png', title: '群', value: '' },
  ],
  course: [
    {
      id: 1,
      img: 'https://x/c1.png',
      title: '精细目标训练',
      description: '找出细小的目标',
      numberOfTraining: 12,
      url: 'https://x/e1',
    },
    {
      id: 2,
      img: 'https://x/c2.png',
      title: '对比度训练',
      description: '辨认淡的图案',
      numberOfTraining: 0,
      url: 'https://x/e2',
    },
    {
      id: 3,
      img: 'https://x/c3.png',
      title: '条栅训练',
      description: '观察条纹',
      numberOfTraining: 5,
      url: 'https://x/e3',
    },
  ],
};

/**
 * The reply has to be registered before the load starts.
 */
async function load(data: object = DATA) {
  api.on('/homepage/train_course', ok(data));
  await act(() => controller.initData());
}

it('before any load: the placeholder page without text, 1/1, empty cards; a tap on it does nothing', async () => {
  expect(page().getByTestId('banner-counter').props.children).toBe('1/1');
  expect(page().getByTestId('banner-placeholder')).toBeTruthy();
  expect(page().queryByText(' 训练须知')).toBeNull();
  expect(page().queryByTestId('contact-0')).toBeNull();
  expect(page().queryByTestId('course-0')).toBeNull();
  // The carousel has one page although the banner list is empty, so the press arrives with no
  // banner behind it and must not navigate.
  await act(async () => fireEvent.press(page().getByTestId('training-banner-slide-0')));
  await flush();
  expect(AppNavigator.stackNames).toEqual(['/home']);
});

it('shows the banners with their default lines, the counter follows the carousel', async () => {
  await load();
  expect(page().getByTestId('banner-counter').props.children).toBe('1/3');
  expect(page().queryByTestId('banner-placeholder')).toBeNull();
  // This text is both the first banner's title and the default for the second's null title, so
  // more than one match is possible.
  expect(page().getAllByText(' 训练须知').length).toBeGreaterThan(0);
  // Absent or null lines read as the defaults; an empty string stays empty.
  expect(page().getAllByText(' 每天坚持训练').length).toBeGreaterThan(0);
  // Index 2 is 0-based and reads as page 3 of 3.
  await act(async () => controller.bannerChanged(2));
  expect(page().getByTestId('banner-counter').props.children).toBe('3/3');
});

it('draws a row per course with its count over two lines, and a divider on all rows but the last', async () => {
  await load();
  expect(page().getByTestId('course-count-0').props.children).toBe('12人\n已完成训练');
  expect(page().getByTestId('course-count-1').props.children).toBe('0人\n已完成训练');
  // The last row has no border width at all, so the fallback of 0 makes the comparison valid.
  const divided = [0, 1, 2].map((i) => (style(`course-${i}`).borderBottomWidth ?? 0) > 0);
  expect(divided).toEqual([true, true, false]);
});

it('a tap anywhere on a row starts that course', async () => {
  await load();
  // The replacement keeps the sign-in question and the network out of a case that is only about
  // which course is passed.
  const click = jest.spyOn(controller, 'clickCourse').mockResolvedValue();
  await act(async () => fireEvent.press(page().getByTestId('course-2')));
  expect(click).toHaveBeenCalledWith(DATA.course[2]);
});

it('a tap on a contact cell runs that contact', async () => {
  await load();
  const click = jest.spyOn(controller, 'clickConnect').mockResolvedValue();
  await act(async () => fireEvent.press(page().getByTestId('contact-1')));
  expect(click).toHaveBeenCalledWith(DATA.contact[1]);
});

it('all contact labels take one size, small enough for the longest one', async () => {
  await load();
  const base = style('contact-label-0').fontSize as number;
  // What the platform measures: each label at the full size, and the cell.
  const natural = [56, 154, 14].map((w) => (w * base) / 14);
  for (const [i, w] of natural.entries()) {
    // The measuring copies are hidden from accessibility, as they are from sight.
    fireEvent(
      page().getByTestId(`contact-measure-${i}`, { includeHiddenElements: true }),
      'layout',
      {
        nativeEvent: { layout: { x: 0, y: 0, width: w, height: base * 1.2 } },
      },
    );
  }
  // Only the first cell reports its width, so one event is enough for the row.
  fireEvent(page().getByTestId('contact-0'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: (118 * base) / 14, height: 80 } },
  });
  await flush();
  const sizes = [0, 1, 2].map((i) => style(`contact-label-${i}`).fontSize as number);
  expect(new Set(sizes).size).toBe(1);
  expect(sizes[0]).toBeLessThan(base);
  expect(sizes[0]).toBeGreaterThanOrEqual((base * 12) / 14);
});

// Base 14 and minimum 12 throughout. For a width of 110 in 100, 14 × 100 / 110 is about 12.7,
// rounded down to 12.5; for 200 the result would be 7, so 12 is returned. No labels give the base,
// and a cell of width 0 gives the minimum.
describe('sharedFontSize', () => {
  it.each([
    // widths at 14, available, result
    [[40, 60], 100, 14],
    [[40, 110], 100, 12.5],
    [[40, 200], 100, 12],
    [[], 100, 14],
    [[40], 0, 12],
  ])('labels %j in %p wide cells: %p', (widths, available, size) => {
    expect(sharedFontSize(widths, available, 14, 12)).toBe(size);
  });
});
