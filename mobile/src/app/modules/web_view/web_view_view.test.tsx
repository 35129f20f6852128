/*
 * Drives the web page screen inside the whole app with the native web view replaced by a fake. The
 * fake records its props and each injected script; the tests play the engine's part by calling the
 * load and message callbacks in those props. What the screen did is then read from the injected
 * scripts and from the navigator's stack.
 */
import { act, screen } from '@testing-library/react-native';

import { flush, freshInstall, inAct, renderApp, withFakeClock } from '../../../../test/app_harness';
import { AnyRouteNavigator as AppNavigator } from '../../framework/app_navigator';
import { UserUtils } from '../../utils/user_utils';
import { BACKGROUND_SCRIPT, referenceLinkScript } from './web_page_scripts';

/** What the app asked of each web view (there is no web engine under jest). */
interface FakeWebView {
  props: Record<string, any>;
  injected: string[];
}
/**
 * Jest moves jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with "mock", hence the prefix here and the require calls inside the factory.
 */
const mockWebViews: FakeWebView[] = [];

jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { createElement, forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    WebView: forwardRef(function FakeWebView(props: Record<string, any>, ref: unknown) {
      // Records are matched by the identity of the source object, not by address: a redraw that
      // keeps the object updates its record, while a new source object starts another.
      let record = mockWebViews.find((w) => w.props.source === props.source);
      if (!record) {
        record = { props, injected: [] };
        mockWebViews.push(record);
      }
      // Refreshed on each draw so that the helpers below call the current callbacks, not those of
      // the first draw.
      record.props = props;
      const target = record;
      useImperativeHandle(ref, () => ({
        injectJavaScript: (s: string) => target.injected.push(s),
      }));
      return createElement(View, { testID: props.testID });
    }),
  };
});

/**
 * The web view recorded last, which is the newest page after an open.
 */
const top = () => mockWebViews[mockWebViews.length - 1];
const finish = (w: FakeWebView, url: string) =>
  act(() => w.props.onLoadEnd({ nativeEvent: { url } }));
const start = (w: FakeWebView, url: string) =>
  act(() => w.props.onLoadStart({ nativeEvent: { url } }));
const post = (w: FakeWebView, channel: string, message: string) =>
  act(() => w.props.onMessage({ nativeEvent: { data: JSON.stringify({ channel, message }) } }));

withFakeClock();
beforeEach(async () => {
  // Emptied in place because the fake keeps pushing into this same array.
  mockWebViews.length = 0;
  await freshInstall();
  UserUtils.setFirstStartApp();
  await renderApp();
});

async function open(args: Record<string, string>) {
  // Not awaited, as the promise of openRoute settles when the page closes; waiting for it here
  // would hang the test.
  void inAct(() => AppNavigator.openRoute('/web-view', args));
  await flush();
}

test('the page loads under its title, white, with JavaScript, media without a gesture, both channels', async () => {
  await open({ title: '关于我们', url: 'https://example.com/about' });
  expect(screen.getByText('关于我们')).toBeTruthy();
  const w = top();
  expect(w.props.source).toEqual({ uri: 'https://example.com/about' });
  expect(w.props.javaScriptEnabled).toBe(true);
  expect(w.props.mediaPlaybackRequiresUserAction).toBe(false);
  expect(w.props.webviewDebuggingEnabled).toBe(__DEV__);
  // The channel names appear in the order of the keys in the view's channels object.
  expect(w.props.injectedJavaScriptBeforeContentLoaded).toContain('"Back","OpenNew"');
  expect(w.props.style).toEqual(expect.arrayContaining([{ backgroundColor: '#FFFFFF' }]));
});

test('page start runs the background script; page finish runs it and then one link box per reference, in order', async () => {
  await open({
    title: 'a',
    url: 'https://example.com/a',
    sources: JSON.stringify(['  https://r.example/0', 'ftp://x', 'HTTP://R.EXAMPLE/1']),
  });
  const w = top();
  await start(w, 'https://example.com/a');
  expect(w.injected).toEqual([BACKGROUND_SCRIPT]);
  await finish(w, 'https://example.com/a');
  // slice(1) leaves out the script from page start, so this list is what the finish alone
  // injected.
  expect(w.injected.slice(1)).toEqual([
    BACKGROUND_SCRIPT,
    referenceLinkScript(0, 'https://r.example/0'),
    referenceLinkScript(1, 'HTTP://R.EXAMPLE/1'),
  ]);
  // A page reached inside the article gets its boxes too.
  await finish(w, 'https://example.com/b');
  // One script from the start, then three from each of the two finishes: 1 + 3 + 3 = 7.
  expect(w.injected).toHaveLength(7);
});

test.each([undefined, '[]', 'null', 'not json'])('sources %p: no box', async (sources) => {
  await open(
    sources === undefined
      ? { title: 'a', url: 'https://e/' }
      : { title: 'a', url: 'https://e/', sources },
  );
  const w = top();
  await finish(w, 'https://e/');
  // One entry, since this test fires no page start: the finish injects its background script and
  // nothing more.
  expect(w.injected).toEqual([BACKGROUND_SCRIPT]);
});

test('"OpenNew" opens a further web page titled 参考文献 above this one; back returns to the article', async () => {
  await open({ title: '文章', url: 'https://example.com/a', sources: '["https://r.example/0"]' });
  // Held before posting, because top() returns the reference's own web view once that page has
  // opened.
  const article = top();
  await post(article, 'OpenNew', 'https://r.example/0');
  await flush();
  expect(AppNavigator.stackNames).toEqual(['/home', '/web-view', '/web-view']);
  expect(AppNavigator.routeArguments).toEqual({ title: '参考文献', url: 'https://r.example/0' });
  expect(screen.getByText('参考文献')).toBeTruthy();
  inAct(() => AppNavigator.goBack());
  await flush();
  // Both pages share one route name, so the arguments are what proves that the article is the one
  // in front again.
  expect(AppNavigator.routeArguments).toEqual({
    title: '文章',
    url: 'https://example.com/a',
    sources: '["https://r.example/0"]',
  });
});

test.each([
  'javascript:alert(document.cookie)',
  'file:///data/data/x',
  'intent://x#Intent;end',
  'data:text/html,x',
  '',
])('"OpenNew" ignores %p', async (message) => {
  await open({ title: '文章', url: 'https://example.com/a' });
  await post(top(), 'OpenNew', message);
  await flush();
  // The stack is compared whole, so a refused message must neither open a page nor close the
  // article.
  expect(AppNavigator.stackNames).toEqual(['/home', '/web-view']);
});

test('any message on "Back" closes the screen', async () => {
  await open({ title: '文章', url: 'https://example.com/a' });
  await post(top(), 'Back', 'whatever');
  await flush();
  expect(AppNavigator.stackNames).toEqual(['/home']);
});
