import { Platform, type ViewStyle } from 'react-native';

/** The least a finger or a pointer should have to hit: 24 CSS px in the browser, 48 dp on Android. */
export const MIN_TARGET = Platform.OS === 'web' ? 24 : 48;

/**
 * The style of a target drawn smaller than that (a check box, a short link): it grows to
 * the least size around its drawing, and negative margins give the room back, so the row
 * it sits in is laid out as drawn. `after` is the space the drawing keeps on its end side.
 */
export function minTarget(drawnWidth: number, after = 0, drawnHeight = drawnWidth): ViewStyle {
  const w = Math.max(drawnWidth, MIN_TARGET);
  const h = Math.max(drawnHeight, MIN_TARGET);
  const dx = (w - drawnWidth) / 2;
  const dy = (h - drawnHeight) / 2;
  return {
    minWidth: w,
    minHeight: h,
    marginHorizontal: -dx,
    marginRight: after - dx,
    marginVertical: -dy,
    alignItems: 'center',
    justifyContent: 'center',
  };
}

/** The same for a target only its height falls short in (a short text link in a row). */
export function minTargetHeight(drawnHeight: number): ViewStyle {
  const h = Math.max(drawnHeight, MIN_TARGET);
  return { minHeight: h, marginVertical: -(h - drawnHeight) / 2, justifyContent: 'center' };
}
