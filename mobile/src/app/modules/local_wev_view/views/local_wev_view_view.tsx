import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useRouteArguments } from '../../../framework/navigator_host';
import { useController } from '../../../framework/use_controller';
import { appColors } from '../../../theme/app_theme';
import { LogsUtils } from '../../../utils/logs_utils';
import { AppBar } from '../../../widgets/app_bar';
import { LocalWevViewController } from '../controllers/local_wev_view_controller';

/** The unpacked exercise's local page: it reports the start page's path and loads nothing. */
export function LocalWevViewView() {
  useController(LocalWevViewController);
  const url = useRouteArguments()?.url;
  useEffect(() => {
    LogsUtils.printLog(`加载：${typeof url === 'string' ? url : ''}`);
    // Once per visit: the arguments of a route never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.page}>
      <AppBar title="测试本地" />
      <View testID="local-page-body" style={styles.body} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.background },
  body: { flex: 1 },
});
