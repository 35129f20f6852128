/*
 * Runs the whole app against a local API, plants a fault in one place and checks which error
 * boundary catches it and what its button does. Faults in a pushed screen, in the bottom screen
 * and outside every screen each lead to a different recovery. Faults are planted by spying on
 * controllers, the registry or the navigator, and lifted before a retry that must succeed. Time is
 * faked, so `flush` is what moves transitions and replies along.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush, renderApp, withFakeClock, withLocalApi } from '../../../test/app_harness';
import { expectConsoleError } from '../../../test/console_guard';
import { ok } from '../../../test/local_api';
import { AppNavigator } from '../framework/app_navigator';
import { ControllerRegistry } from '../framework/controller_registry';
import { MoreActivitiesController } from '../modules/more_activities/controllers/more_activities_controller';
import { RecommendController } from '../modules/recommend/controllers/recommend_controller';
import { TrainingController } from '../modules/training/controllers/training_controller';
import { ERROR_TEXT } from './error_boundary';

/**
 * Called before `withFakeClock`, so its `beforeEach` wipes the stores and resets the API while
 * timers are still real.
 */
const api = withLocalApi();
withFakeClock();

let log: jest.SpyInstance;
// Set anew for each test, because `restoreAllMocks` removes it after each one.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const logged = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(ERROR_TEXT));

/** The activity badge is drawn through the feed's controller: a fault there breaks a screen. */
function breakBadges() {
  // React reports each error a boundary catches on the console, beside the app's own log.
  expectConsoleError('badge broke');
  // Patched on the prototype, so it affects whichever instance the registry hands out. The spy is
  // returned so that a test can end the fault.
  return jest.spyOn(RecommendController.prototype, 'statusView').mockImplementation(() => {
    throw new Error('badge broke');
  });
}

/**
 * With the fake clock, 350 ms is 22 steps, the last of 14 ms, followed by two whole frames of 16
 * ms.
 */
async function tap(text: string) {
  fireEvent.press(screen.getByText(text));
  await flush(350);
}

test('a screen that throws shows the fallback; "返回" closes it and the app goes on', async () => {
  expectConsoleError('list broke');
  await renderApp();
  // The activity list's view fails as it draws.
  const lookup = ControllerRegistry.lookup.bind(ControllerRegistry);
  // The real lookup was bound beforehand; calling `ControllerRegistry.lookup` in here would reach
  // this mock again and never end.
  jest.spyOn(ControllerRegistry, 'lookup').mockImplementation((type) => {
    if (type === MoreActivitiesController) throw new Error('list broke');
    return lookup(type);
  });
  await act(async () => {
    void AppNavigator.openRoute('/more-activities');
  });
  await flush(350);
  expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
  // The exact one-element list also fails if the same error is logged twice.
  expect(logged()).toEqual([expect.stringContaining('list broke')]);

  await tap('返回');
  expect(AppNavigator.stackNames).toEqual(['/home']);
  // The home below was never touched, and other screens still open.
  expect(screen.queryByText(ERROR_TEXT)).toBeNull();
  await act(async () => {
    void AppNavigator.openRoute('/more-article');
  });
  await flush(350);
  expect(screen.getByTestId('page-MoreArticleView')).toBeTruthy();
});

test('the bottom screen cannot be closed: its button draws it again', async () => {
  // The badge is drawn only for an activity, so the reply must hold one, and it is registered
  // before the app starts loading.
  api.on('/homepage/home', ok({ activity: [{ title: '活动一', status: 2, url: 'u' }] }));
  const broken = breakBadges();
  await renderApp();
  expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
  // Lifted before the tap: retrying draws the same children again, and a badge still throwing
  // would bring the fallback straight back.
  broken.mockRestore();
  await tap('重新加载');
  expect(screen.queryByText(ERROR_TEXT)).toBeNull();
  expect(screen.getByText(' 活动一')).toBeTruthy();
});

test('a fault outside every screen: the root fallback rebuilds the app at "/home" with fresh controllers', async () => {
  await renderApp();
  // Kept to compare with the instance found after the rebuild. The spy sits on this one object, so
  // closing other controllers does not add to its count.
  const first = ControllerRegistry.lookup(TrainingController);
  const closed = jest.spyOn(first, 'onClose');
  await act(async () => {
    void AppNavigator.openRoute('/more-article');
  });
  await flush(350);
  expectConsoleError('dialog host broke');
  // Dialog content is drawn outside the screens' own boundaries, so the error travels up to the
  // root one, recognised by its `root-error` id.
  const broken = jest.spyOn(AppNavigator, 'dialogContent').mockImplementation(() => {
    throw new Error('dialog host broke');
  });
  await act(async () => {
    void AppNavigator.openDialog(null);
  });
  await flush(350);
  expect(screen.getByTestId('root-error')).toBeTruthy();
  broken.mockRestore();

  await tap('重新加载');
  expect(screen.queryByText(ERROR_TEXT)).toBeNull();
  // "/more-article" was open before the fault, so a stack of "/home" alone shows that the old
  // navigation state was dropped.
  expect(AppNavigator.stackNames).toEqual(['/home']);
  expect(screen.getByTestId('page-RecommendView')).toBeTruthy();
  expect(closed).toHaveBeenCalledTimes(1);
  expect(ControllerRegistry.lookup(TrainingController)).not.toBe(first);
});

test('a production build shows the fallback and writes no log', async () => {
  const flags = globalThis as unknown as { __DEV__: boolean };
  const dev = flags.__DEV__;
  flags.__DEV__ = false;
  // The flag is global to the file's tests, so it is put back even when an expectation fails.
  try {
    api.on('/homepage/home', ok({ activity: [{ title: '活动一', status: 2, url: 'u' }] }));
    breakBadges();
    await renderApp();
    expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
    expect(logged()).toEqual([]);
  } finally {
    flags.__DEV__ = dev;
  }
});
