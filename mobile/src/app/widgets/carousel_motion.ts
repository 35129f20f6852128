import {
  Animated,
  Easing,
  PanResponder,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';

/**
 * The carousel's motion model, free of rendering: where slides sit, where a released
 * drag comes to rest, and the animated position that drags and autoplay move.
 */

export function wrapIndex(page: number, count: number): number {
  return ((page % count) + count) % count;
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

export interface MotionConfig {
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
export class CarouselMotion {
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
