import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useRouteArguments } from '../../../framework/navigator_host';
import { useAdapt } from '../../../framework/screen_adapter';
import { useController } from '../../../framework/use_controller';
import { appColors } from '../../../theme/app_theme';
import { AppBar } from '../../../widgets/app_bar';
import { EmbeddedWebView } from '../../../widgets/embedded_web_view';
import { isWebAddress } from '../../../widgets/embedded_web_view/navigation_guard';
import { GameController } from '../controllers/game_controller';

/**
 * The course page: the exercise's web page under the course title. The page does
 * not listen to the exercise; back (arrow or key) closes it at once.
 */
export function GameView() {
  useController(GameController);
  const args = useRouteArguments();
  const adapt = useAdapt();
  // Read once: the web view is built once per visit.
  const [{ title, url }] = useState(() => ({
    title: typeof args?.title === 'string' ? args.title : '',
    url: isWebAddress(args?.url) ? args.url.trim() : undefined,
  }));
  return (
    <View style={styles.page}>
      <AppBar title={title} />
      {url ? (
        <EmbeddedWebView url={url} testID="game-web" />
      ) : (
        <View style={styles.empty} testID="game-missing">
          <Text style={[styles.emptyText, { fontSize: adapt.sp(14) }]}>
            课程页面暂时无法打开，请返回后重试
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.background },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: appColors.grey },
});
