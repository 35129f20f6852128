import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, type RenderResult } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { setImmediate as realImmediate } from 'node:timers';
import { DeviceEventEmitter } from 'react-native';

import { App } from '../src/main';
import { heldReplies, startLocalApi, type LocalApi } from './local_api';
import { afterNextFrame } from '../src/app/framework/next_frame';
import { ControllerRegistry } from '../src/app/framework/controller_registry';
import { NetWorkUtils } from '../src/app/utils/network_utils';
import { secureStorage } from '../src/app/utils/secure_storage';
import { currentToast, hideLoading, onToast } from '../src/app/utils/ui_utils';
import { UserUtils } from '../src/app/utils/user_utils';
import { Utils } from '../src/app/utils/utils';

/** The Keystore stand-in of jest.setup.ts. */
export const secureStore = (SecureStore as unknown as { __store: Map<string, string> }).__store;

/** A fresh process over whatever the stores hold: the in-memory views are rebuilt. */
export async function restartServices(): Promise<void> {
  ControllerRegistry.reset();
  UserUtils.resetForTest();
  hideLoading();
  currentToast.value = undefined;
  await Utils.initUtils();
}

/** Wipes the persistent stores: a fresh install. */
export async function freshInstall(): Promise<void> {
  // The last test's queued secure writes must not land in the next one's store.
  await secureStorage.whenWritten();
  await AsyncStorage.clear();
  secureStore.clear();
  await restartServices();
}

/** Every toast shown during each test of the calling file or describe block. */
export function recordToasts(): string[] {
  const seen: string[] = [];
  const stop = onToast((t) => seen.push(t));
  beforeEach(() => {
    seen.length = 0;
  });
  afterAll(stop);
  return seen;
}

/**
 * The fake clock: a test file that calls this runs every test on jest's fake timers, so
 * waits for transitions, toasts and frames cost no real time. The network stays real (the
 * local API, Node's fetch): `flush` lets replies arrive before it moves the clock, and
 * replies are read whole before the app sees them, so no real I/O is left to race the clock.
 */
export function withFakeClock(): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fakeClock = true;
  });
  afterEach(() => {
    fakeClock = false;
    jest.useRealTimers();
  });
}

let fakeClock = false;
let inFlight = 0;

const nodeFetch = globalThis.fetch;
const NULL_BODY = new Set([101, 204, 205, 304]);
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  inFlight += 1;
  try {
    const response = await nodeFetch(input, init);
    if (!fakeClock) return response;
    const body = NULL_BODY.has(response.status) ? null : await response.arrayBuffer();
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } finally {
    inFlight -= 1;
  }
};

/** Real time passes until every request is answered or held back by its handler (at most 5 s). */
async function settleNetwork(): Promise<void> {
  const deadline = process.hrtime.bigint() + 5_000_000_000n;
  while (inFlight > heldReplies() && process.hrtime.bigint() < deadline) {
    await new Promise<void>((r) => realImmediate(r));
  }
  await new Promise<void>((r) => realImmediate(r));
}

/**
 * One frame on the fake clock, in its own act, as a device commits between frames. The
 * replies arrive inside it too: what the app does with them (hiding the loading
 * indicator, a toast) is an update like any other.
 */
async function fakeFrame(ms = 16): Promise<void> {
  await act(async () => {
    await settleNetwork();
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** On the fake clock: moves it on by exactly `ms`, frame by frame, replies arriving between. */
export async function tick(ms: number): Promise<void> {
  if (ms <= 0) return fakeFrame(0);
  for (let t = 0; t < ms; t += 16) await fakeFrame(Math.min(16, ms - t));
}

/** Lets pending frames, timers and promises run (controllers' onReady, removals, fetches). */
export async function flush(ms = 50): Promise<void> {
  if (fakeClock) {
    for (let t = 0; t < ms; t += 16) await fakeFrame(Math.min(16, ms - t));
    // Then two whole frames, as below.
    await fakeFrame();
    await fakeFrame();
    return;
  }
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
  // Then two whole frames, by the same clock the framework defers on, so work put off
  // "to the end of the next frame" has run however slow the machine is. Apart from the
  // wait: updates made in it (a page unmounting) are committed when its act ends.
  await act(async () => {
    for (let i = 0; i < 2; i++) {
      await new Promise<void>((r) => afterNextFrame(r));
    }
  });
}

/**
 * A step the test takes itself (opening a route, calling a controller's action) inside
 * act, as a tap's handler runs, so what it changes is drawn before the test looks. Gives the
 * step's result; a promise it returns is not waited for.
 */
export function inAct<T>(step: () => T): T {
  let result: { value: T } | undefined;
  act(() => {
    result = { value: step() };
  });
  return result!.value;
}

/** The Android back key, as the platform delivers it. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** Starts the whole app at "/home" with the services prepared (start-up without the platform). */
export async function renderApp(): Promise<RenderResult> {
  const result = render(<App />);
  await flush();
  return result;
}

/**
 * A real local API for the whole test file: started once; before each test the stores
 * are wiped, the recorded requests and handlers forgotten, and the client pointed at it.
 * Unless `firstStart` is asked for, the first start counts as done, so the home screen
 * raises no consent dialog of its own.
 */
export function withLocalApi(options: { firstStart?: boolean } = {}): LocalApi {
  let real: LocalApi | undefined;
  const live = () => {
    if (!real) throw new Error('the local API starts in beforeAll');
    return real;
  };
  beforeAll(async () => {
    real = await startLocalApi();
  });
  afterAll(() => real?.close());
  beforeEach(async () => {
    live().reset();
    await freshInstall();
    NetWorkUtils.setBaseUrl(live().baseUrl);
    if (!options.firstStart) UserUtils.setFirstStartApp();
  });
  return {
    get baseUrl() {
      return live().baseUrl;
    },
    get port() {
      return live().port;
    },
    get requests() {
      return live().requests;
    },
    get held() {
      return live().held;
    },
    on: (path, handler) => live().on(path, handler),
    reset: () => live().reset(),
    close: () => live().close(),
  };
}

/**
 * The usual setting of a screen's tests: the whole app on a local API (wiped before each
 * test), the fake clock from the start of each test, and the toasts each test shows.
 */
export function withTestApp(options: { firstStart?: boolean } = {}): {
  api: LocalApi;
  toasts: string[];
} {
  const api = withLocalApi(options);
  withFakeClock();
  const toasts = recordToasts();
  return { api, toasts };
}
