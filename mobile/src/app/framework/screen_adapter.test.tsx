/*
 * Exercises how the app rides out a window that briefly has no size. The first test shrinks the
 * global window under the whole running app and compares the navigation stack and the controller
 * instance before and after. The second rerenders ScreenAdapter alone with chosen sizes and reads
 * back what useAdapt hands to a probe.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { flush, renderApp, withFakeClock, withLocalApi } from '../../../test/app_harness';
import { MoreArticleController } from '../modules/more_article/controllers/more_article_controller';
import { AppNavigator } from './app_navigator';
import { ControllerRegistry } from './controller_registry';
import { ScreenAdapter, useAdapt } from './screen_adapter';

withLocalApi();
withFakeClock();

const phone = Dimensions.get('window');

function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

// Dimensions is shared by the whole test file, so a size set in one test would carry over into the
// next.
afterEach(() => setWindow(phone.width, phone.height));

test('a momentary 0 × 0 window keeps the stack, its controllers and the last size', async () => {
  await renderApp();
  await act(async () => {
    void AppNavigator.openRoute('/more-article');
  });
  await flush(350);
  const controller = ControllerRegistry.lookup(MoreArticleController);

  setWindow(0, 0);
  await flush();
  expect(AppNavigator.stackNames).toEqual(['/home', '/more-article']);
  expect(screen.getByTestId('page-MoreArticleView')).toBeTruthy();

  setWindow(phone.width, phone.height);
  await flush();
  expect(AppNavigator.stackNames).toEqual(['/home', '/more-article']);
  // Compares identity: a controller created anew by a remount would fail here.
  expect(ControllerRegistry.lookup(MoreArticleController)).toBe(controller);
  expect(screen.getByTestId('page-MoreArticleView')).toBeTruthy();
});

test('the adapter draws with the last valid size while the window has none', () => {
  function Probe() {
    const a = useAdapt();
    // 375 is the full design width, so w(375) gives the window's width: at 320 it is 375 × 320 ÷
    // 375 = 320.
    return <Text>{`${a.width}×${a.height} ${a.w(375)}`}</Text>;
  }
  const view = (w: number, h: number) => (
    <ScreenAdapter width={w} height={h}>
      <Probe />
    </ScreenAdapter>
  );
  const r = render(view(0, 0));
  const { rerender } = r;
  // Nothing before a first real size.
  expect(r.queryByText(/×/)).toBeNull();
  rerender(view(320, 568));
  expect(r.getByText('320×568 320')).toBeTruthy();
  // One zero side is enough to make the size invalid.
  rerender(view(0, 568));
  expect(r.getByText('320×568 320')).toBeTruthy();
  rerender(view(375, 812));
  expect(r.getByText('375×812 375')).toBeTruthy();
});
