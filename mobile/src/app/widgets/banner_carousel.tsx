import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { useObservable } from '../framework/observable';
import { useAdapt } from '../framework/screen_adapter';
import { reduceMotion } from '../utils/reader_prefs';
import { guardBrowserDrag } from './browser_drag_guard';
import { CarouselMotion, wrapIndex } from './carousel_motion';

export interface BannerCarouselProps {
  /** Width of the widget and of each slide. */
  width: number;
  /** Height of the whole widget; with dots, their row is taken from it, below the slides. */
  height: number;
  /** Number of slides (at least 1). */
  count: number;
  renderItem: (index: number) => ReactNode;
  onPressItem?: (index: number) => void;
  /** What a screen reader calls a slide (its banner's title). */
  itemLabel?: (index: number) => string;
  /** The slide nearest the centre changed (during a drag, too). */
  onIndexChange?: (index: number) => void;
  /** After the last slide comes the first again, both ways. */
  loop?: boolean;
  /** Advance one slide every `intervalMs`, animated over `animationMs`. */
  autoplay?: { intervalMs: number; animationMs: number };
  /** Scale of a slide one whole slide away from the centre (0.9). */
  minScale?: number;
  /** A row of dots below the slides; with fewer than `hideInactiveBelow` slides the others are transparent. */
  dots?: { activeColor: string; inactiveColor: string; hideInactiveBelow?: number };
  testID?: string;
}

/**
 * A pager around a carousel holds still while a finger is on the carousel, so the
 * carousel's swipe moves the slides and not the pager (Android decides the owner of a
 * drag before JS can; the pager turns its scrolling off instead).
 */
export interface SwipeGuard {
  hold(): void;
  release(): void;
}
export const SwipeGuardContext = createContext<SwipeGuard | null>(null);

/**
 * Size and spacing of the pagination dots: 6 units with 3 on either side, scaled down
 * together when that many dots would not fit the row, so the row never leaves its box.
 */
export function dotMetrics(
  count: number,
  rowWidth: number,
  unit: (v: number) => number,
): { size: number; margin: number } {
  const size = unit(6);
  const margin = unit(3);
  const pitch = size + 2 * margin;
  const fit = count > 0 ? Math.min(1, rowWidth / (count * pitch)) : 1;
  return { size: size * fit, margin: margin * fit };
}

/**
 * The slide carousel of the home tabs. Slides sit side by side on one animated
 * position; a drag moves it, a release or the autoplay timer animates it to a whole
 * slide. Works alike on Android and in the browser.
 */
export function BannerCarousel({
  width,
  height,
  count: rawCount,
  renderItem,
  onPressItem,
  itemLabel,
  onIndexChange,
  loop = false,
  autoplay,
  minScale = 0.9,
  dots,
  testID,
}: BannerCarouselProps) {
  const adapt = useAdapt();
  const count = Math.max(1, Math.floor(rawCount));
  const movable = count > 1;
  const guard = useContext(SwipeGuardContext);

  /** The whole slide the carousel rests on (virtual: may leave 0..count-1 when looping). */
  const [base, setBase] = useState(0);
  const [shown, setShown] = useState(0);
  const [motion] = useState(() => new CarouselMotion(setBase, setShown));
  const { position } = motion;

  // The slides hold still while the reader asks for less motion, and while one has the
  // keyboard's focus (it would slide away under the reader).
  const still = useObservable(reduceMotion);
  const [focusedSlides, setFocusedSlides] = useState(0);
  const playing = still || focusedSlides > 0 ? undefined : autoplay;
  useEffect(() => {
    motion.configure({ count, loop, width, autoplay: playing, onIndexChange });
  });
  useEffect(() => () => motion.dispose(), [motion]);

  // In the browser the track guards its drags itself (see guardBrowserDrag).
  const track = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = track.current as unknown as HTMLElement | null;
    return node ? guardBrowserDrag(node, motion) : undefined;
  }, [motion]);

  const dotsRow = dots ? adapt.h(18) : 0;
  const slideHeight = Math.max(0, height - dotsRow);

  // The slides around the resting one; looping, their real index wraps.
  const pages: number[] = [];
  if (!movable) pages.push(0);
  else {
    for (let v = base - 2; v <= base + 2; v++) {
      if (!loop && (v < 0 || v >= count)) continue;
      pages.push(v);
    }
  }

  const hideBelow = dots?.hideInactiveBelow ?? 0;
  const dot = dotMetrics(count, width, adapt.w);
  const touchGuard =
    guard && movable
      ? {
          onTouchStart: () => guard.hold(),
          onTouchEnd: () => guard.release(),
          onTouchCancel: () => guard.release(),
        }
      : {};

  return (
    <View style={{ width, height }} testID={testID}>
      <View
        ref={track}
        style={[styles.track, { width, height: slideHeight }, webPanY]}
        {...motion.panResponder.panHandlers}
        {...touchGuard}
      >
        {pages.map((v) => {
          const index = wrapIndex(v, count);
          const offset = Animated.subtract(v, position);
          return (
            <Animated.View
              key={v}
              style={[
                styles.slide,
                {
                  width,
                  height: slideHeight,
                  transform: [
                    { translateX: Animated.multiply(offset, width) },
                    {
                      scale: offset.interpolate({
                        inputRange: [-1, 0, 1],
                        outputRange: [minScale, 1, minScale],
                        extrapolate: 'clamp',
                      }),
                    },
                  ],
                },
              ]}
            >
              <Pressable
                testID={testID ? `${testID}-slide-${index}` : undefined}
                accessibilityRole={onPressItem ? 'button' : undefined}
                aria-label={itemLabel?.(index)}
                onPress={onPressItem ? () => onPressItem(index) : undefined}
                onFocus={() => setFocusedSlides((n) => n + 1)}
                onBlur={() => setFocusedSlides((n) => Math.max(0, n - 1))}
                style={styles.fill}
              >
                {renderItem(index)}
              </Pressable>
            </Animated.View>
          );
        })}
      </View>
      {dots ? (
        <View
          style={[styles.dots, { height: dotsRow }]}
          testID={testID ? `${testID}-dots` : undefined}
        >
          {Array.from({ length: count }, (_, i) => {
            const active = i === shown;
            const color = active
              ? dots.activeColor
              : count < hideBelow
                ? 'transparent'
                : dots.inactiveColor;
            return (
              <View
                key={i}
                testID={testID ? `${testID}-dot-${i}` : undefined}
                style={{
                  width: dot.size,
                  height: dot.size,
                  borderRadius: dot.size / 2,
                  marginHorizontal: dot.margin,
                  backgroundColor: color,
                }}
              />
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

// In the browser a horizontal finger drag on the slides is ours, not the page's scroll.
const webPanY = (
  Platform.OS === 'web' ? { touchAction: 'pan-y', userSelect: 'none' } : {}
) as ViewStyle;

const styles = StyleSheet.create({
  track: { overflow: 'hidden' },
  slide: { position: 'absolute', left: 0, top: 0 },
  fill: { flex: 1 },
  dots: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
