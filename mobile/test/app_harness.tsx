import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, type RenderResult } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { DeviceEventEmitter } from 'react-native';

import { App } from '../src/main';
import { startLocalApi, type LocalApi } from './local_api';
import { afterNextFrame } from '../src/app/framework/next_frame';
import { ControllerRegistry } from '../src/app/framework/controller_registry';
import { NetWorkUtils } from '../src/app/utils/network_utils';
import { StorageUtils } from '../src/app/utils/storage_utils';
import { currentToast, hideLoading, onToast } from '../src/app/utils/ui_utils';
import { UserUtils } from '../src/app/utils/user_utils';

/** The Keystore stand-in of jest.setup.ts. */
export const secureStore = (SecureStore as unknown as { __store: Map<string, string> }).__store;

/** A fresh process over whatever the stores hold: the in-memory views are rebuilt. */
export async function restartServices(): Promise<void> {
  ControllerRegistry.reset();
  UserUtils.resetForTest();
  hideLoading();
  currentToast.value = undefined;
  await StorageUtils.init();
  NetWorkUtils.init();
}

/** Wipes the persistent stores: a fresh install. */
export async function freshInstall(): Promise<void> {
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

/** Lets pending frames, timers and promises run (controllers' onReady, removals, fetches). */
export async function flush(ms = 50): Promise<void> {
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
    on: (path, handler) => live().on(path, handler),
    reset: () => live().reset(),
    close: () => live().close(),
  };
}
