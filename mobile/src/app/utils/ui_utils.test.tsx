/*
 * Shows toasts in the rendered app under a fake clock and checks both currentToast and the screen:
 * blank text, very long text and the timeout.
 */
import { act, screen } from '@testing-library/react-native';

import { renderApp, tick, withFakeClock, withLocalApi } from '../../../test/app_harness';
import { currentToast, showToast, TOAST_DURATION_MS } from './ui_utils';

withLocalApi();
withFakeClock();

beforeEach(async () => {
  await renderApp();
});

test.each([
  ['an empty message', ''],
  ['white space only', ' \n\t'],
])('%s shows no toast', async (_what, text) => {
  await act(async () => showToast(text));
  expect(currentToast.value).toBeUndefined();
  expect(screen.queryByTestId('toast')).toBeNull();
});

// showToast returns before it touches currentToast, so the earlier toast keeps its id and its
// running timer.
test('an empty message leaves the toast on screen as it was', async () => {
  await act(async () => showToast('已发送'));
  await act(async () => showToast(''));
  expect(screen.getByText('已发送')).toBeTruthy();
});

test('a very long message is held to four lines with an ellipsis', async () => {
  const long = '网'.repeat(100000);
  await act(async () => showToast(long));
  const text = screen.getByText(long);
  expect(text.props.numberOfLines).toBe(4);
  expect(text.props.ellipsizeMode).toBe('tail');
});

test('a toast goes after the short duration', async () => {
  await act(async () => showToast('好'));
  // Moves the clock by the same 2000 ms that ToastHost gives its timer, without waiting in real
  // time.
  await tick(TOAST_DURATION_MS);
  expect(screen.queryByTestId('toast')).toBeNull();
});
