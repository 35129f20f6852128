import { useEffect, useRef } from 'react';
import { BackHandler, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigator } from '../../../framework/app_navigator';
import { useObservable } from '../../../framework/observable';
import { usePageTitle } from '../../../framework/page_title';
import { useAdapt } from '../../../framework/screen_adapter';
import { useController } from '../../../framework/use_controller';
import { appColors } from '../../../theme/app_theme';
import { exitApp } from '../../../utils/dialog_utils';
import { useReadable } from '../../../theme/contrast';
import { loadingShowing } from '../../../utils/ui_utils';
import { MineView } from '../../mine/views/mine_view';
import { RecommendView } from '../../recommend/views/recommend_view';
import { TrainingView } from '../../training/views/training_view';
import { HomeController, type TabDescriptor } from '../controllers/home_controller';
import { TabPager, type TabPagerHandle } from './tab_pager';

/**
 * The bundler resolves `require` only for literal paths, so the path strings of the tab
 * descriptors are mapped to images here. An icon path without an entry gives the image no source.
 */
const TAB_IMAGES: Record<string, number> = {
  'assets/images/main_home.png': require('../../../../../assets/images/main_home.png'),
  'assets/images/main_home_active1.png': require('../../../../../assets/images/main_home_active1.png'),
  'assets/images/main_training.png': require('../../../../../assets/images/main_training.png'),
  'assets/images/main_training_active1.png': require('../../../../../assets/images/main_training_active1.png'),
  'assets/images/main_personal_center.png': require('../../../../../assets/images/main_personal_center.png'),
  'assets/images/main_personal_center_active1.png': require('../../../../../assets/images/main_personal_center_active1.png'),
};

/**
 * The order must match `tabs` and the list of tab controllers in HomeController, since a page's
 * index selects from all three. Being built once, the elements stay the same when HomeView renders
 * again, so React need not render the pages anew.
 */
const PAGES = [
  <RecommendView key="recommend" />,
  <TrainingView key="training" />,
  <MineView key="mine" />,
];

/** The back key on the home asks before the app closes. */
function useExitGuard() {
  useEffect(() => {
    // The browser has no back key to guard, and no app to end.
    if (Platform.OS === 'web') return;
    // React Native asks the newest handler first and goes on to older ones until one returns true.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // A route or dialog above the home, or a running request, handles the key itself.
      if (
        AppNavigator.currentRouteName !== '/home' ||
        AppNavigator.dialogShowing ||
        loadingShowing.value
      ) {
        return false;
      }
      // The handler has to answer at once, so it cannot wait for the dialog; the app ends later,
      // and only on a confirmed answer.
      void exitApp().then((confirmed) => {
        if (confirmed) BackHandler.exitApp();
      });
      // Claims the key while the question is open; with false, the default back action could close
      // the app before an answer.
      return true;
    });
    return () => subscription.remove();
  }, []);
}

/** A tab tap: the body jumps there without animation (reporting the page), then the tab is selected. */
function tapTab(c: HomeController, pager: TabPagerHandle | null, index: number): void {
  // For a new page this calls `onPageChanged`, so `change` has already selected the tab and
  // started its load before the next line.
  pager?.jumpTo(index);
  // Usually writes the value `change` has just set. It matters when the pager is not there: the
  // tab is still selected, though no load starts.
  c.currentIndex.value = index;
}

/** The root screen: the three tab pages side by side and the bottom bar. */
export function HomeView() {
  const c = useController(HomeController);
  const adapt = useAdapt();
  const pager = useRef<TabPagerHandle>(null);
  useExitGuard();
  return (
    <View style={styles.page} testID="page-HomeView">
      <TabPager
        ref={pager}
        testID="home-pager"
        pages={PAGES}
        initialWidth={adapt.width}
        // In the browser the first load's wait is script work: the feed is drawn first.
        deferOffscreen={Platform.OS === 'web'}
        onPageChanged={(index) => c.change(index)}
      />
      <BottomBar tabs={c.tabs} controller={c} onTap={(index) => tapTab(c, pager.current, index)} />
    </View>
  );
}

function BottomBar({
  tabs,
  controller,
  onTap,
}: {
  tabs: readonly TabDescriptor[];
  controller: HomeController;
  onTap: (index: number) => void;
}) {
  const current = useObservable(controller.currentIndex);
  const adapt = useAdapt();
  const color = useReadable();
  usePageTitle(tabs[current]?.name);
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      // At least its design height; a short screen (a small phone, a browser window held
      // sideways) lets it grow to its icon and label instead of cutting the label off.
      style={[styles.bar, { minHeight: adapt.h(56) + insets.bottom, paddingBottom: insets.bottom }]}
    >
      {tabs.map((tab, i) => {
        const selected = i === current;
        return (
          <Pressable
            key={tab.name}
            testID={`tab-${i}`}
            accessibilityRole="tab"
            aria-selected={selected}
            accessibilityState={{ selected }}
            onPress={() => onTap(i)}
            style={styles.item}
          >
            <Image
              aria-hidden
              source={TAB_IMAGES[selected ? tab.activeIcon : tab.icon]}
              style={{ width: adapt.w(24), height: adapt.w(24) }}
              resizeMode="contain"
            />
            <Text
              style={{
                marginTop: adapt.h(3),
                fontSize: adapt.sp(12),
                color: color(selected ? appColors.tabActive : appColors.tabInactive),
              }}
            >
              {tab.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.background },
  bar: {
    flexDirection: 'row',
    backgroundColor: appColors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E5E5',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
