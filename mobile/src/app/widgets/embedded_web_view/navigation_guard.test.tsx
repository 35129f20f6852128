/*
 * Feeds sample addresses to the embedded web view and checks whether each is loaded in place,
 * handed to the system or dropped. `navigate` renders the widget, takes the props it passes down
 * and runs them through the library's own request handler, so whitelist and callback are tested
 * together. Spies on `Linking` and the console record what was opened and logged. The remaining
 * tests check the window setting, the page address itself and the pure scheme functions directly.
 */
import { render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
// The library's own hand-off of navigations (whitelist, then our callback), as it runs on the device.
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/src/WebViewShared';

import { EmbeddedWebView } from './index';
import { isWebAddress, navigationDecision } from './navigation_guard';

type Outcome = 'loaded here' | 'to the system' | 'ignored';

/** One navigation inside the page, through the props the widget gives the web view. */
async function navigate(
  url: string,
): Promise<{ outcome: Outcome; opened: string[]; logged: string[] }> {
  render(<EmbeddedWebView url="https://site.example/help.html" testID="web" />);
  const props = screen.getByTestId('web').props;
  const opened: string[] = [];
  const logged: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => logged.push(String(line)));
  // Answers yes for every address: the library asks this before opening one that misses the
  // whitelist, so such a hand-off would show up in `opened`.
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'openURL').mockImplementation(async (u: string) => {
    opened.push(u);
  });
  let loaded: boolean | undefined;
  // Without a whitelist from the widget, the http and https patterns apply, which are the
  // library's default.
  const handler = createOnShouldStartLoadWithRequest(
    (shouldStart: boolean) => (loaded = shouldStart),
    props.originWhitelist ?? ['http://*', 'https://*'],
    props.onShouldStartLoadWithRequest,
  );
  handler({ nativeEvent: { url, lockIdentifier: 1 } } as never);
  // `openURL` may be reached only after promises settle; a zero timer lets them finish before
  // `opened` is read.
  await new Promise((r) => setTimeout(r, 0));
  // Loading wins over opening here, so the test also compares `opened` itself: an address both
  // loaded and opened would still fail.
  const outcome: Outcome = loaded ? 'loaded here' : opened.length > 0 ? 'to the system' : 'ignored';
  return { outcome, opened, logged };
}

afterEach(() => jest.restoreAllMocks());

describe('navigations inside a page of the native web view', () => {
  test.each<[string, Outcome]>([
    ['https://site.example/next.html', 'loaded here'],
    ['http://site.example/next.html', 'loaded here'],
    ['about:blank', 'loaded here'],
    ['data:text/html,<p>练习</p>', 'loaded here'],
    ['tel:4001234567', 'to the system'],
    ['mailto:help@site.example', 'to the system'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'ignored'],
    ['market://details?id=com.example.game', 'ignored'],
    ['weixin://dl/business', 'ignored'],
    ['javascript:alert(1)', 'ignored'],
    ['file:///data/data/app/files/down/index.html', 'ignored'],
    ['about:config', 'ignored'],
  ])('%s is %s', async (url, expected) => {
    const { outcome, opened, logged } = await navigate(url);
    expect(outcome).toBe(expected);
    expect(opened).toEqual(expected === 'to the system' ? [url] : []);
    // A development build notes what it refused.
    expect(logged.some((line) => line.includes(url))).toBe(expected === 'ignored');
  });

  test('a new window opens in the same view, through the guard, not as a bare view', () => {
    // On Android a page's extra window is a plain web view that opens its links in other apps.
    render(<EmbeddedWebView url="https://site.example/" testID="web" />);
    expect(screen.getByTestId('web').props.setSupportMultipleWindows).toBe(false);
  });

  // `tel:` goes to the system as a navigation but is refused as a page address, where only http
  // and https count.
  test.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///sdcard/x.html', 'tel:10086'])(
    'the page address %s is not loaded at all',
    (url) => {
      render(<EmbeddedWebView url={url} testID="web" />);
      expect(screen.getByTestId('web').props.source).toEqual({ uri: 'about:blank' });
    },
  );
});

test.each<[unknown, boolean]>([
  ['https://a.example/x', true],
  ['HTTP://A.EXAMPLE', true],
  ['  https://a.example/ with spaces around  ', true],
  ['javascript:alert(1)', false],
  [' javascript:alert(1)', false],
  ['java\nscript:alert(1)', false],
  ['\u0000javascript:alert(1)', false],
  ['ht\ttp://a.example', true],
  ['intent://scan/#Intent;scheme=http;end', false],
  ['//a.example/x', false],
  ['/relative/path', false],
  ['', false],
  [undefined, false],
  [{ toString: () => 'https://a.example' }, false],
])('isWebAddress(%j) is %p', (address, expected) => {
  expect(isWebAddress(address)).toBe(expected);
});

// "in\ntent" joins up to "intent" and is ignored; "  TEL" is trimmed and lower-cased to "tel",
// which goes to the system.
test('a scheme hidden behind a line break is read as the browser reads it', () => {
  expect(navigationDecision('in\ntent://x#Intent;end')).toBe('ignore');
  expect(navigationDecision('  TEL:10086')).toBe('system');
});
