import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { Platform, type TextStyle } from 'react-native';

import { readerTextFactor, rootFontPx } from '../utils/reader_prefs';

/** The design canvas every size on screen is given in. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

export interface Adapt {
  width: number;
  height: number;
  /** Horizontal length: value × width ÷ 375. */
  w(value: number): number;
  /** Vertical length: value × height ÷ 812. */
  h(value: number): number;
  /** The reader's own text size on top of the design units (1 at default settings). */
  textFactor: number;
  /** Font size, by width (not by the smaller ratio), times the reader's text factor. */
  sp(value: number): number;
  /** A text style in design units, scaled for drawing. */
  text(style: TextStyle): TextStyle;
}

export function makeAdapt(width: number, height: number, textFactor = 1): Adapt {
  const sx = width / DESIGN_WIDTH;
  const sy = height / DESIGN_HEIGHT;
  const sp = (v: number) => v * sx * textFactor;
  return {
    width,
    height,
    textFactor,
    w: (v) => v * sx,
    h: (v) => v * sy,
    sp,
    text: (style) => ({
      ...style,
      ...(style.fontSize !== undefined ? { fontSize: sp(style.fontSize) } : {}),
      ...(style.lineHeight !== undefined ? { lineHeight: sp(style.lineHeight) } : {}),
    }),
  };
}

const AdaptContext = createContext<Adapt>(makeAdapt(DESIGN_WIDTH, DESIGN_HEIGHT));

/**
 * Hosts the app with the screen's size; only a change of width or height gives a
 * new value, so other metric changes rebuild nothing. Nothing is drawn before a first
 * real size; after it, a window that reports no size for a moment (0 × 0 while the
 * activity is recreated or the browser tab is hidden) keeps the last one: unmounting
 * would throw away the navigation stack and leave its controllers registered.
 */
export function ScreenAdapter({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children: ReactNode;
}) {
  const valid = width > 0 && height > 0;
  const [kept, setKept] = useState(valid ? { width, height } : undefined);
  if (valid && (kept?.width !== width || kept?.height !== height)) setKept({ width, height });
  const w = valid ? width : (kept?.width ?? 0);
  const h = valid ? height : (kept?.height ?? 0);
  // In the browser the reader's zoom and default font size count; Android scales text itself.
  const factor = Platform.OS === 'web' ? readerTextFactor(w, rootFontPx()) : 1;
  const adapt = useMemo(() => makeAdapt(w, h, factor), [w, h, factor]);
  if (w <= 0 || h <= 0) return null;
  return <AdaptContext.Provider value={adapt}>{children}</AdaptContext.Provider>;
}

export function useAdapt(): Adapt {
  return useContext(AdaptContext);
}
