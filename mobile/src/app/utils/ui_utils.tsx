import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Platform,
  StyleSheet,
  Text,
  View,
  type NativeEventSubscription,
} from 'react-native';

import { Observable, useObservable } from '../framework/observable';
import { useAdapt } from '../framework/screen_adapter';

/** Whether the one loading indicator shows: a flag, not a counter. */
export const loadingShowing = new Observable(false);
let backGuard: NativeEventSubscription | undefined;

export function showLoading(): void {
  // The browser has no back key (and its BackHandler only logs an error).
  if (!loadingShowing.value && Platform.OS !== 'web') {
    // Registered last, so it hears the back key before the navigator does.
    backGuard = BackHandler.addEventListener('hardwareBackPress', () => true);
  }
  loadingShowing.value = true;
}

export function hideLoading(): void {
  if (!loadingShowing.value) return;
  backGuard?.remove();
  backGuard = undefined;
  loadingShowing.value = false;
}

export interface Toast {
  id: number;
  text: string;
}

/** The toast on screen now, if any. */
export const currentToast = new Observable<Toast | undefined>(undefined);
const toastListeners = new Set<(text: string) => void>();
let toastId = 0;
/** The platform's short duration. */
export const TOAST_DURATION_MS = 2000;

export function toastText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object' && !(value instanceof Error)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Lines a toast may take; a longer message ends in an ellipsis instead of covering the screen. */
const TOAST_MAX_LINES = 4;

export function showToast(value: unknown): void {
  const text = toastText(value);
  // An empty box tells nobody anything.
  if (text.trim() === '') return;
  toastId += 1;
  currentToast.value = { id: toastId, text };
  for (const listener of toastListeners) listener(text);
}

/** Hears every toast shown (for tests and diagnostics). */
export function onToast(listener: (text: string) => void): () => void {
  toastListeners.add(listener);
  return () => {
    toastListeners.delete(listener);
  };
}

const MASK = `rgba(0,0,0,${(0x75 / 0xff).toFixed(3)})`;

/** The modal loading indicator: swallows touches, fades over 200 ms. */
export function LoadingHost() {
  const showing = useObservable(loadingShowing);
  const [opacity] = useState(() => new Animated.Value(0));
  const adapt = useAdapt();

  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: showing ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [showing, opacity]);

  // Kept mounted so it can fade out; hidden it takes no touch and is out of the accessibility tree.
  return (
    <Animated.View
      testID={showing ? 'loading-indicator' : undefined}
      // aria-hidden: the browser build drops the two older props, and every screen announced a hidden spinner.
      aria-hidden={!showing}
      accessibilityElementsHidden={!showing}
      importantForAccessibility={showing ? 'auto' : 'no-hide-descendants'}
      style={[StyleSheet.absoluteFill, styles.mask, { opacity }]}
      // The mask takes every touch; nothing below receives it and nothing closes it.
      onStartShouldSetResponder={() => true}
      pointerEvents={showing ? 'auto' : 'none'}
    >
      <View style={[styles.box, { padding: adapt.w(20), borderRadius: adapt.w(8) }]}>
        <ActivityIndicator color="#FFFFFF" size="large" aria-label="加载中" />
        <Text style={[styles.loadingText, { fontSize: adapt.sp(14), marginTop: adapt.h(10) }]}>
          加载中...
        </Text>
      </View>
    </Animated.View>
  );
}

/** Short messages near the bottom: white on black, never blocking input. */
export function ToastHost() {
  const toast = useObservable(currentToast);
  const adapt = useAdapt();
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => {
      if (currentToast.value?.id === toast.id) currentToast.value = undefined;
    }, TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  if (!toast) return null;
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.toastLayer]}>
      <View
        testID="toast"
        accessibilityRole="alert"
        style={[
          styles.toast,
          {
            marginBottom: adapt.h(96),
            paddingHorizontal: adapt.w(16),
            paddingVertical: adapt.h(10),
            borderRadius: adapt.w(6),
            maxWidth: adapt.w(320),
          },
        ]}
      >
        <Text
          numberOfLines={TOAST_MAX_LINES}
          ellipsizeMode="tail"
          style={[styles.toastText, { fontSize: adapt.sp(14) }]}
        >
          {toast.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  mask: { backgroundColor: MASK, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  box: { backgroundColor: '#000000', alignItems: 'center' },
  loadingText: { color: '#FFFFFF' },
  toastLayer: { justifyContent: 'flex-end', alignItems: 'center', zIndex: 1001 },
  toast: { backgroundColor: '#000000' },
  toastText: { color: '#FFFFFF', textAlign: 'center' },
});
