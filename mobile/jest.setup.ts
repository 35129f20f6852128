/* eslint-disable @typescript-eslint/no-require-imports */
import { settings } from './src/app/utils/config';
import { installConsoleGuard } from './test/console_guard';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The Keystore-backed store, as an in-memory map that tests can inspect.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

// The provider draws nothing until native insets arrive, which never happens under jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-screen-orientation', () => ({
  lockAsync: jest.fn(async () => {}),
  OrientationLock: { PORTRAIT_UP: 1 },
}));

// Node's real fetch (kept by test/jest_env.js) in place of the preset's stub.
Object.defineProperty(globalThis, 'fetch', {
  value: (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch,
  writable: true,
  configurable: true,
});

// The Android web view is a native view: tests get a plain view that keeps its props
// (source, javaScriptEnabled, ...) for assertions, with the methods screens call.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: jest.fn(),
      reload: jest.fn(),
      goBack: jest.fn(),
      stopLoading: jest.fn(),
    }));
    return React.createElement(View, props);
  });
  return { __esModule: true, WebView, default: WebView };
});

// Development builds write debug lines (LogsUtils); in tests they only bury the report.
// Tests that read the log spy on console.log themselves. JEST_LOG=1 shows them.
if (!process.env.JEST_LOG) console.log = () => {};

// A test that logs console.error (act() warnings included) fails, unless it declares the
// error with expectConsoleError.
installConsoleGuard();

// Tests without a local API of their own must not reach what the emulator's address happens
// to be on this machine (a hang until the connect timeout, or someone's server): a port on
// this machine that refuses at once.
settings.apiBaseUrl = 'http://127.0.0.1:9/api/';
