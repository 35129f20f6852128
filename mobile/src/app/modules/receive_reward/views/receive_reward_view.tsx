import { useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';

import { AppNavigator } from '../../../framework/app_navigator';
import { useRouteArguments } from '../../../framework/navigator_host';
import { useController } from '../../../framework/use_controller';
import { ReceiveRewardController } from '../controllers/receive_reward_controller';
import { NetworkImage } from '../../../widgets/network_image';

/** A reward picture over the screen it was opened from; a tap anywhere closes it. */
export function ReceiveRewardView() {
  useController(ReceiveRewardController);
  const args = useRouteArguments();
  const img = typeof args?.img === 'string' ? args.img : undefined;
  const screen = useWindowDimensions();
  const [natural, setNatural] = useState<{ width: number; height: number }>();

  // Natural size, scaled down (never up) to fit the screen.
  let size: { width: number; height: number } | undefined;
  if (natural) {
    const scale = Math.min(1, screen.width / natural.width, screen.height / natural.height);
    size = { width: natural.width * scale, height: natural.height * scale };
  }

  return (
    <Pressable testID="receive-reward" style={styles.page} onPress={() => AppNavigator.goBack()}>
      {img ? (
        <NetworkImage
          testID="reward-image"
          source={{ uri: img }}
          contentFit="contain"
          onLoad={setNatural}
          style={size ?? styles.probe}
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Until the natural size is known the image is laid out at 1 × 1, invisible in effect.
  probe: { width: 1, height: 1 },
});
