import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { SwipeGuardContext, type SwipeGuard } from '../../../widgets/banner_carousel';

export interface TabPagerHandle {
  /** Shows page `index` at once; reports it unless it is already the shown page. */
  jumpTo(index: number): void;
}

export interface TabPagerProps {
  pages: ReactNode[];
  initialWidth: number;
  /** The page nearest the centre changed (not called for the starting page). */
  onPageChanged: (index: number) => void;
  /**
   * Draw only the first page at start; the others follow once the app is quiet, or at
   * once when a tab is chosen or a finger starts on the pager.
   */
  deferOffscreen?: boolean;
  testID?: string;
}

/** How long after start the pages off screen wait before they are drawn (then at the next idle moment). */
export const OFFSCREEN_PAGES_AFTER_MS = 2000;

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: OFFSCREEN_PAGES_AFTER_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/** The page nearest the centre for a scroll offset: past half of the next page, it is that page. */
export function nearestPage(offset: number, width: number, pageCount: number): number {
  if (width <= 0) return 0;
  return Math.max(0, Math.min(pageCount - 1, Math.round(offset / width)));
}

/**
 * Horizontally paged body, one page per width. A paging ScrollView behaves alike on
 * Android and in the browser (CSS scroll snapping there).
 */
export const TabPager = forwardRef<TabPagerHandle, TabPagerProps>(function TabPager(
  { pages, initialWidth, onPageChanged, deferOffscreen = false, testID },
  ref,
) {
  const scroll = useRef<ScrollView>(null);
  const [width, setWidth] = useState(initialWidth);
  const reported = useRef(0);
  const holds = useRef(0);
  const [held, setHeld] = useState(false);
  const [allDrawn, setAllDrawn] = useState(!deferOffscreen);
  const drawAll = () => setAllDrawn(true);

  useEffect(() => {
    if (allDrawn) return;
    let cancelIdle = () => {};
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(drawAll);
    }, OFFSCREEN_PAGES_AFTER_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, [allDrawn]);

  useImperativeHandle(ref, () => ({
    jumpTo(index: number) {
      drawAll();
      if (index === reported.current) return;
      reported.current = index;
      scroll.current?.scrollTo({ x: index * width, y: 0, animated: false });
      onPageChanged(index);
    },
  }));

  // A carousel inside a page keeps the pager still while a finger is on it.
  const guard = useMemo<SwipeGuard>(
    () => ({
      hold() {
        holds.current += 1;
        setHeld(true);
      },
      release() {
        holds.current = Math.max(0, holds.current - 1);
        if (holds.current === 0) setHeld(false);
      },
    }),
    [],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    drawAll();
    const page = nearestPage(e.nativeEvent.contentOffset.x, width, pages.length);
    if (page === reported.current) return;
    reported.current = page;
    onPageChanged(page);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    if (next <= 0 || next === width) return;
    setWidth(next);
    // The shown page stays shown at the new width.
    requestAnimationFrame(() =>
      scroll.current?.scrollTo({ x: reported.current * next, y: 0, animated: false }),
    );
  };

  return (
    <SwipeGuardContext.Provider value={guard}>
      <View style={styles.fill} onLayout={onLayout}>
        <ScrollView
          ref={scroll}
          testID={testID}
          horizontal
          pagingEnabled
          scrollEnabled={!held}
          bounces={false}
          overScrollMode="never"
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={onScroll}
          // A finger on the pager may swipe next: the neighbours must be there to slide in.
          onTouchStart={allDrawn ? undefined : drawAll}
          keyboardShouldPersistTaps="handled"
          style={styles.fill}
        >
          {pages.map((page, i) => (
            <View key={i} style={[styles.page, { width }]}>
              {allDrawn || i === 0 ? page : null}
            </View>
          ))}
        </ScrollView>
      </View>
    </SwipeGuardContext.Provider>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { height: '100%' },
});
