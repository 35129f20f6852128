/*
 * Drives the course page through the whole app. Each test starts from a freshly rendered app,
 * opens `/game` with its arguments, and then reads the web view's props, the notice text or the
 * navigator's stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush, pressBack, renderApp, withLocalApi } from '../../../../../test/app_harness';
import { AnyRouteNavigator as AppNavigator } from '../../../framework/app_navigator';

// The home underneath loads its feed from a local API, not from the machine's network.
withLocalApi();
beforeEach(async () => {
  await renderApp();
});

/**
 * The promise from `openRoute` settles only when the page closes, so it is not awaited here. The
 * caller gets an object whose `value` turns true at that later moment; a plain boolean would be
 * fixed at false.
 */
async function openCourse(args: Record<string, string | undefined>) {
  const closed = { value: false };
  await act(async () => {
    void AppNavigator.openRoute('/game', args).then(() => {
      closed.value = true;
    });
  });
  await flush(350);
  return closed;
}

it('shows the course title over the exercise page, with scripts and media that need no tap', async () => {
  await openCourse({
    title: '对比度训练',
    url: 'https://site.example/exercises/contrast/index.html',
  });
  expect(screen.getByRole('header', { name: '对比度训练' })).toBeTruthy();
  const web = screen.getByTestId('game-web');
  expect(web.props.source).toEqual({ uri: 'https://site.example/exercises/contrast/index.html' });
  expect(web.props.javaScriptEnabled).toBe(true);
  expect(web.props.mediaPlaybackRequiresUserAction).toBe(false);
  // The page does not listen to the exercise: no channel script, no messages, no colour.
  expect(web.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
  expect(web.props.onMessage).toBeUndefined();
  expect(web.props.containerStyle).toBeUndefined();
});

it.each([
  ['the back arrow', () => act(async () => fireEvent.press(screen.getByTestId('app-bar-back')))],
  ['the back key', () => pressBack()],
])('%s closes the course page at once, with no result', async (_label, back) => {
  const closed = await openCourse({ title: '条栅训练', url: 'https://site.example/g.html' });
  await back();
  await flush(350);
  expect(closed.value).toBe(true);
  expect(AppNavigator.stackNames).toEqual(['/home']);
});

// The view drops an address that `isWebAddress` refuses, so `url` is undefined there and the
// notice takes the web view's place. The title is still passed, which shows that the address alone
// decides.
it.each([
  ['a relative path', '/exercises/grating/index.html'],
  ['a javascript: address', 'javascript:alert(1)'],
  ['a local file', 'file:///data/down/index.html'],
  ['an app scheme', 'intent://x#Intent;end'],
])('says so for %s, and loads nothing', async (_label, url) => {
  await openCourse({ title: '条栅训练', url });
  expect(screen.queryByTestId('game-web')).toBeNull();
  expect(screen.getByText('课程页面暂时无法打开，请返回后重试')).toBeTruthy();
});
