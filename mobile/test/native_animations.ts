import { NativeModules } from 'react-native';

type End = (result: { finished: boolean }) => void;
interface FramesConfig {
  frames?: number[];
  duration?: number;
}

/**
 * Native-driven animations as a device plays them: the end comes after the animation's
 * length (its frames at 60 per second), not after the test preset's single frame. The
 * stack's exit transitions then last their 300 ms, with the closing page still mounted.
 * Returns the function that puts the preset's behaviour back.
 */
export function playNativeAnimationsInFull(): () => void {
  const module = NativeModules.NativeAnimatedModule as {
    startAnimatingNode: jest.Mock;
    stopAnimation: jest.Mock;
  };
  const original = module.startAnimatingNode.getMockImplementation();
  const originalStop = module.stopAnimation.getMockImplementation();
  const timers = new Map<number, { timer: ReturnType<typeof setTimeout>; end: End }>();
  module.startAnimatingNode.mockImplementation(
    (id: number, _node: number, config: FramesConfig, end: End) => {
      const ms = config.frames ? (config.frames.length * 1000) / 60 : (config.duration ?? 16);
      const timer = setTimeout(() => {
        timers.delete(id);
        end({ finished: true });
      }, ms);
      timers.set(id, { timer, end });
    },
  );
  // A stopped animation ends at once, unfinished.
  module.stopAnimation.mockImplementation((id: number) => {
    const running = timers.get(id);
    if (!running) return;
    clearTimeout(running.timer);
    timers.delete(id);
    running.end({ finished: false });
  });
  return () => {
    for (const { timer } of timers.values()) clearTimeout(timer);
    module.startAnimatingNode.mockImplementation(original);
    module.stopAnimation.mockImplementation(originalStop);
  };
}
