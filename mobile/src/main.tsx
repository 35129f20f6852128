import { StatusBar } from 'expo-status-bar';
import { useState, type ReactNode } from 'react';
import {
  Dimensions,
  Keyboard,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GestureRoot } from './app/framework/gesture_root';
import { NavigatorHost } from './app/framework/navigator_host';
import { Observable, useObservable } from './app/framework/observable';
import { flattenRoutes } from './app/framework/route_entry';
import { preloadScreens } from './app/framework/route_screen_loader';
import { ScreenAdapter } from './app/framework/screen_adapter';
import { AppPages, INITIAL_ROUTE } from './app/routes/app_pages';
import { appColors, navigationTheme } from './app/theme/app_theme';
import { DevicesUtils } from './app/utils/devices_utils';
import { watchReaderPrefs } from './app/utils/reader_prefs';
import { LoadingHost, ToastHost } from './app/utils/ui_utils';
import { Utils } from './app/utils/utils';
import { RootErrorBoundary } from './app/widgets/error_boundary';

/** Set once start-up has prepared the services; nothing is drawn before. */
export const appReady = new Observable(false);

function hasSize(): boolean {
  const { width, height } = Dimensions.get('window');
  return width > 0 && height > 0;
}

function waitForScreenSize(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (hasSize() ? resolve() : setTimeout(check, 10));
    check();
  });
}

/** How long after start the browser waits before fetching the other screens' code (after the home's other tabs are drawn). */
const PRELOAD_AFTER_MS = 4000;

/**
 * In the browser the screens other than the home arrive in chunks of their own. Once the
 * home has had the link and the processor to itself, they are fetched in a quiet moment,
 * so that a first opening seldom waits.
 */
function preloadScreensLater(): void {
  if (Platform.OS !== 'web') return;
  setTimeout(() => {
    const whenIdle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback
        : (run: () => void) => setTimeout(run, 0);
    whenIdle(() => void preloadScreens(flattenRoutes(AppPages.routes).map((r) => r.entry)));
  }, PRELOAD_AFTER_MS);
}

export async function main(): Promise<void> {
  // Not awaited: a failed orientation request is neither waited for nor reported.
  DevicesUtils.setPortraitUp().catch(() => {});
  await Utils.initUtils();
  // Contrast and motion settings the screens read while they draw.
  watchReaderPrefs();
  await waitForScreenSize();
  appReady.value = true;
  preloadScreensLater();
}

/** Wide browser windows get a phone-sized frame, so design units stay sensible. */
const FRAME_BREAKPOINT = 520;
const FRAME_WIDTH = 375;
/** The frame's height range; below the least, the screens' fixed parts would crowd out the rest. */
const FRAME_MIN_HEIGHT = 480;
const FRAME_MAX_HEIGHT = 812;
/** Space kept around the frame: roomy on a tall window, thin on a short one. */
const FRAME_MARGIN = 16;
const FRAME_MARGIN_SHORT = 8;

/**
 * The frame's size in a wide window, and the scale it is drawn at. A window shorter than the
 * least frame (a phone's browser held sideways, where the orientation lock cannot act) gets
 * the least frame scaled down to fit, so its top bar and tab bar stay on screen.
 */
function frameFor(windowHeight: number): { width: number; height: number; scale: number } {
  const roomy = windowHeight - 2 * FRAME_MARGIN;
  if (roomy >= FRAME_MIN_HEIGHT) {
    return { width: FRAME_WIDTH, height: Math.min(FRAME_MAX_HEIGHT, roomy), scale: 1 };
  }
  const room = Math.max(1, windowHeight - 2 * FRAME_MARGIN_SHORT);
  return {
    width: FRAME_WIDTH,
    height: FRAME_MIN_HEIGHT,
    scale: Math.min(1, room / FRAME_MIN_HEIGHT),
  };
}

function PhoneFrame({ children }: { children: (w: number, h: number) => ReactNode }) {
  const window = useWindowDimensions();
  if (Platform.OS !== 'web' || window.width <= FRAME_BREAKPOINT) {
    return <>{children(window.width, window.height)}</>;
  }
  const { width, height, scale } = frameFor(window.height);
  return (
    <View style={styles.backdrop}>
      <View
        style={[
          styles.frame,
          { width, height, flexShrink: 0 },
          scale < 1 ? { transform: [{ scale }] } : null,
        ]}
      >
        {children(width, height)}
      </View>
    </View>
  );
}

export function App() {
  // A tap that no control claims releases the input focus (closes the keyboard).
  const [releaseFocus] = useState(() => ({
    onStartShouldSetResponder: () => Keyboard.isVisible() || Platform.OS === 'web',
    onResponderRelease: (e: GestureResponderEvent) => {
      // In the browser a tap on a field reaches us too: it must keep the focus it just took.
      const target = e.target as unknown as { tagName?: string };
      if (target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA') return;
      Keyboard.dismiss();
    },
  }));
  // Made once: other window metrics (the font scale) redraw the frame, not the app's content;
  // a new size reaches the content through the adapter.
  const [content] = useState(() => (
    <View testID="app-root" style={styles.fill} {...releaseFocus}>
      <NavigatorHost
        routes={AppPages.routes}
        initialRoute={INITIAL_ROUTE}
        theme={navigationTheme}
      />
      <LoadingHost />
      <ToastHost />
    </View>
  ));
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <StatusBar style="dark" />
        <PhoneFrame>
          {(width, height) => (
            <ScreenAdapter width={width} height={height}>
              <RootErrorBoundary>{content}</RootErrorBoundary>
            </ScreenAdapter>
          )}
        </PhoneFrame>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Registered at once (the platform asks for it at launch); draws the app when start-up is done. */
export function Root() {
  const ready = useObservable(appReady);
  return ready ? <App /> : null;
}

const styles = StyleSheet.create({
  // Clipped: a page sliding in starts beyond the right edge, which in a browser would
  // widen the document (and a phone's browser then zooms the whole app out).
  fill: { flex: 1, backgroundColor: appColors.background, overflow: 'hidden' },
  // Clipped: a frame drawn scaled down still takes its full size in the layout.
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F3EDED',
    overflow: 'hidden',
  },
  frame: {
    overflow: 'hidden',
    borderRadius: 24,
    backgroundColor: appColors.surface,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 24,
  },
});
