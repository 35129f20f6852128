import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigator } from '../framework/app_navigator';
import { usePageTitle } from '../framework/page_title';
import { useAdapt } from '../framework/screen_adapter';
import { appThemeData } from '../theme/app_theme';

export interface AppBarProps {
  title: string;
  /** Show the back arrow (pages above the home). */
  back?: boolean;
  onBack?: () => void;
}

/** White top bar with a centred bold title and, on pages, the standard back arrow. */
export function AppBar({ title, back = true, onBack }: AppBarProps) {
  const adapt = useAdapt();
  const insets = useSafeAreaInsets();
  const height = adapt.h(48);
  // The home's tabs have bars too; the home names the tab that shows.
  usePageTitle(back ? title : undefined);
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: height + insets.top }]}>
      <Text
        accessibilityRole="header"
        aria-level={1}
        numberOfLines={1}
        style={[
          styles.title,
          { fontSize: adapt.sp(appThemeData.appBar.titleSize), marginHorizontal: adapt.w(56) },
        ]}
      >
        {title}
      </Text>
      {back ? (
        <Pressable
          testID="app-bar-back"
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={onBack ?? (() => AppNavigator.goBack())}
          style={[styles.back, { top: insets.top, width: adapt.w(48), height }]}
        >
          <View
            style={[
              styles.chevron,
              {
                width: adapt.w(11),
                height: adapt.w(11),
                borderColor: appThemeData.appBar.iconColor,
              },
            ]}
          />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: appThemeData.appBar.backgroundColor,
    justifyContent: 'center',
  },
  title: { color: appThemeData.appBar.titleColor, fontWeight: 'bold', textAlign: 'center' },
  back: { position: 'absolute', left: 0, alignItems: 'center', justifyContent: 'center' },
  chevron: {
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    transform: [{ rotate: '45deg' }],
    marginLeft: 4,
  },
});
