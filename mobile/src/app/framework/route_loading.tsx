import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAdapt } from './screen_adapter';
import { appColors } from '../theme/app_theme';
import { AppBar } from '../widgets/app_bar';
import { PillButton } from '../widgets/pill_button';

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';

/** The way out while a screen's code is missing: the app bar's back, as on the page itself. */
function BackBar({ onBack }: { onBack?: () => void }) {
  return onBack ? <AppBar title="" onBack={onBack} /> : null;
}

/**
 * While a screen's code arrives: a spinner, over the card's own background (white for a
 * page, the screen below for a sheet), so the first opening never flashes blank; and the
 * app bar's back, so a chunk that takes long can be left.
 */
export function RouteLoading({ onBack }: { onBack?: () => void }) {
  return (
    <View testID="route-loading" style={styles.page}>
      <BackBar onBack={onBack} />
      <View style={styles.fill}>
        <ActivityIndicator color={appColors.primary} size="large" />
      </View>
    </View>
  );
}

/** A screen whose code could not be fetched: what happened, a retry and a way back. */
export function RouteLoadFailed({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  const adapt = useAdapt();
  return (
    <View testID="route-load-failed" style={styles.page}>
      <BackBar onBack={onBack} />
      <View style={styles.fill}>
        <View style={[styles.panel, { padding: adapt.w(24), borderRadius: adapt.w(12) }]}>
          <Text accessibilityRole="alert" style={[styles.text, { fontSize: adapt.sp(16) }]}>
            {LOAD_FAILED_TEXT}
          </Text>
          <PillButton label="重试" onPress={onRetry} testID="route-load-retry" />
          {onBack ? <PillButton label="返回" onPress={onBack} testID="route-load-back" /> : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Readable over a sheet's see-through card too.
  panel: { alignItems: 'center', backgroundColor: appColors.background },
  text: { color: appColors.textDark, textAlign: 'center' },
});
