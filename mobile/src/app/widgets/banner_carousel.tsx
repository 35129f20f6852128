import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';

import { useAdapt } from '../framework/screen_adapter';

export interface BannerCarouselProps {
  /** Width of the widget and of each slide. */
  width: number;
  /** Height of the whole widget; with dots, their row is taken from it, below the slides. */
  height: number;
  /** Number of slides (at least 1). */
  count: number;
  renderItem: (index: number) => ReactNode;
  onPressItem?: (index: number) => void;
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

/** The scale of a slide `distance` slides away from the resting position. */
export function slideScale(distance: number, minScale = 0.9): number {
  const d = Math.min(1, Math.abs(distance));
  return minScale + (1 - minScale) * (1 - d);
}

export function wrapIndex(page: number, count: number): number {
  return ((page % count) + count) % count;
}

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

/** A fling faster than this (px per ms) moves on one slide whatever the distance dragged. */
const FLING_VELOCITY = 0.3;

/**
 * Where a released drag comes to rest: the nearest slide, or the neighbour in the
 * direction of a fling; never more than one slide from where the drag began.
 */
export function settlePage(
  startPage: number,
  position: number,
  velocityPx: number,
  count: number,
  loop: boolean,
): number {
  let target: number;
  if (Math.abs(velocityPx) > FLING_VELOCITY) {
    // A finger moving left (negative velocity) brings the next slide in.
    target = velocityPx < 0 ? Math.floor(position) + 1 : Math.ceil(position) - 1;
  } else {
    target = Math.round(position);
  }
  target = Math.max(startPage - 1, Math.min(startPage + 1, target));
  if (!loop) target = Math.max(0, Math.min(count - 1, target));
  return target;
}

/** CSS "ease". */
const EASE = Easing.bezier(0.25, 0.1, 0.25, 1);
const SETTLE_MS = 250;

interface MotionConfig {
  count: number;
  loop: boolean;
  width: number;
  autoplay?: { intervalMs: number; animationMs: number };
  onIndexChange?: (index: number) => void;
}

/**
 * The carousel's motion, outside React: one animated position in slides (unbounded
 * when looping), moved by drags, settled on whole slides, advanced by the autoplay timer.
 */
class CarouselMotion {
  readonly position = new Animated.Value(0);
  readonly panResponder;
  private now = 0;
  private shown = 0;
  private config: MotionConfig = { count: 1, loop: false, width: 1 };
  private autoplayKey = '';
  private animation: Animated.CompositeAnimation | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dragging = false;
  private dragStart = 0;
  /** The present gesture moved the slides: the browser's click at its end is no tap. */
  dragged = false;
  private disposed = false;

  constructor(
    private readonly onBase: (page: number) => void,
    private readonly onShown: (index: number) => void,
  ) {
    this.position.addListener(({ value }) => this.moved(value));
    this.panResponder = PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponderCapture: (
        _e: GestureResponderEvent,
        g: PanResponderGestureState,
      ) => this.movable && Math.abs(g.dx) > 6 && Math.abs(g.dx) > Math.abs(g.dy) * 1.2,
      onPanResponderGrant: () => this.dragBegan(),
      onPanResponderMove: (_e, g) => this.dragMoved(g.dx),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => this.dragEnded(g.vx),
      onPanResponderTerminate: (_e, g) => this.dragEnded(g.vx),
    });
  }

  private get movable(): boolean {
    return this.config.count > 1;
  }

  configure(next: MotionConfig): void {
    const previousCount = this.config.count;
    this.config = next;
    if (previousCount !== next.count) {
      // A new slide count keeps the shown slide when it still exists, otherwise the first.
      this.animation?.stop();
      const keep = this.shown < next.count ? this.shown : 0;
      this.position.setValue(keep);
      this.onBase(keep);
    }
    const key =
      next.autoplay && next.count > 1
        ? `${next.autoplay.intervalMs}/${next.autoplay.animationMs}`
        : '';
    if (key !== this.autoplayKey || previousCount !== next.count) {
      this.autoplayKey = key;
      this.startTimer();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.animation?.stop();
    this.position.removeAllListeners();
  }

  private moved(value: number): void {
    this.now = value;
    const index = wrapIndex(Math.round(value), this.config.count);
    if (index === this.shown) return;
    this.shown = index;
    this.onShown(index);
    this.config.onIndexChange?.(index);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private startTimer(): void {
    this.stopTimer();
    const auto = this.config.autoplay;
    if (!auto || !this.movable || this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.dragging) return;
      const from = Math.round(this.now);
      const next = this.config.loop ? from + 1 : (from + 1) % this.config.count;
      this.animateTo(next, auto.animationMs, EASE);
    }, auto.intervalMs);
  }

  /** Animates to a whole slide; when it comes to rest, autoplay starts counting again. */
  private animateTo(target: number, duration: number, easing: (t: number) => number): void {
    this.animation?.stop();
    const run = Animated.timing(this.position, {
      toValue: target,
      duration,
      easing,
      useNativeDriver: false,
    });
    this.animation = run;
    run.start(({ finished }) => {
      if (this.animation === run) this.animation = null;
      if (!finished || this.disposed) return;
      this.onBase(target);
      this.startTimer();
    });
  }

  private dragBegan(): void {
    this.dragging = true;
    this.dragged = true;
    this.stopTimer();
    this.animation?.stop();
    this.animation = null;
    this.dragStart = this.now;
  }

  private dragMoved(dx: number): void {
    const { width, loop, count } = this.config;
    const startPage = Math.round(this.dragStart);
    let p = this.dragStart - dx / width;
    p = Math.max(startPage - 1, Math.min(startPage + 1, p));
    if (!loop) {
      // Past either end the slides follow the finger at a third of its pace.
      if (p < 0) p = p / 3;
      if (p > count - 1) p = count - 1 + (p - (count - 1)) / 3;
    }
    this.position.setValue(p);
  }

  private dragEnded(vx: number): void {
    this.dragging = false;
    const { count, loop } = this.config;
    this.animateTo(
      settlePage(Math.round(this.dragStart), this.now, vx, count, loop),
      SETTLE_MS,
      Easing.out(Easing.cubic),
    );
  }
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

  useEffect(() => {
    motion.configure({ count, loop, width, autoplay, onIndexChange });
  });
  useEffect(() => () => motion.dispose(), [motion]);

  // In the browser a mouse drag on a picture would start the page's own drag of the image
  // (which ends the gesture); the press itself still reaches the slides.
  const track = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = track.current as unknown as HTMLElement | null;
    const down = (e: Event) => {
      motion.dragged = false;
      if (e.type === 'mousedown') e.preventDefault();
    };
    // A press is a tap in the browser when its click arrives; after a drag it must not be.
    const click = (e: Event) => {
      if (!motion.dragged) return;
      motion.dragged = false;
      e.preventDefault();
      e.stopPropagation();
    };
    node?.addEventListener('mousedown', down);
    node?.addEventListener('touchstart', down, { passive: true });
    node?.addEventListener('click', click, true);
    return () => {
      node?.removeEventListener('mousedown', down);
      node?.removeEventListener('touchstart', down);
      node?.removeEventListener('click', click, true);
    };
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
                onPress={onPressItem ? () => onPressItem(index) : undefined}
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
