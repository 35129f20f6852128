/*
 * Draws a fixed placeholder screen: an app bar above one centred line of text. It takes no route
 * arguments and keeps no state.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useController } from '../../../framework/use_controller';
import { appColors } from '../../../theme/app_theme';
import { AppBar } from '../../../widgets/app_bar';
import { ViewAvatarController } from '../controllers/view_avatar_controller';

export function ViewAvatarView() {
  // The result is dropped because nothing here reads the controller; the call still ties this
  // screen to its registered class.
  useController(ViewAvatarController);
  return (
    <View style={styles.page}>
      <AppBar title="ViewAvatarView" />
      <View style={styles.body}>
        {/* A fixed size on purpose: not scaled by the screen-size adapter. */}
        <Text style={styles.text}>ViewAvatarView is working</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 20 },
});
