import { AccessibilityInfo, Platform } from 'react-native';

import { Observable } from '../framework/observable';

/**
 * What the reader has asked the system or the browser for: more contrast, less motion.
 * Android answers through AccessibilityInfo (high-contrast text, remove animations); the
 * browser through its media queries. Both start false and follow changes while the app runs.
 */
export const moreContrast = new Observable(false);
export const reduceMotion = new Observable(false);

function followMedia(query: string, target: Observable<boolean>): void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  const media = window.matchMedia(query);
  target.value = media.matches;
  media.addEventListener?.('change', (e) => (target.value = e.matches));
}

function followAndroid(
  read: () => Promise<boolean>,
  event: 'highTextContrastChanged' | 'reduceMotionChanged',
  target: Observable<boolean>,
): void {
  read().then(
    (on) => (target.value = on),
    () => {},
  );
  AccessibilityInfo.addEventListener(event, (on: boolean) => (target.value = on));
}

let started = false;

/** Starts following the reader's settings; later calls do nothing. */
export function watchReaderPrefs(): void {
  if (started) return;
  started = true;
  if (Platform.OS === 'web') {
    followMedia('(prefers-contrast: more)', moreContrast);
    followMedia('(prefers-reduced-motion: reduce)', reduceMotion);
    return;
  }
  if (Platform.OS === 'android') {
    followAndroid(
      () => AccessibilityInfo.isHighTextContrastEnabled(),
      'highTextContrastChanged',
      moreContrast,
    );
  }
  followAndroid(
    () => AccessibilityInfo.isReduceMotionEnabled(),
    'reduceMotionChanged',
    reduceMotion,
  );
}

/**
 * The reader's own text size in the browser, multiplied on top of the design units: the
 * browser's default font size against its usual 16 px, and its zoom. A zoom shows in the
 * page only as a narrower window, and the app's sizes follow the window's width, so text
 * would stay the same on screen however far the reader zooms. No phone is narrower than
 * 320 CSS px at 100 %: a narrower window is a zoomed (or split) one, whose text keeps the
 * size the design canvas gives it instead of shrinking with the window. Android applies
 * the system font size to text itself, so it has no factor here.
 */
export const NARROWEST_PHONE = 320;
export const DESIGN_CANVAS_WIDTH = 375;

export function readerTextFactor(width: number, rootFontPx: number): number {
  const fontFactor = rootFontPx > 0 ? Math.max(1, rootFontPx / 16) : 1;
  const zoomFactor = width > 0 && width < NARROWEST_PHONE ? DESIGN_CANVAS_WIDTH / width : 1;
  return fontFactor * zoomFactor;
}

/** The browser's root font size in CSS px (16 unless the reader changed it). */
export function rootFontPx(): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return 16;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) ? px : 16;
}
