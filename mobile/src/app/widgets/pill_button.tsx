import { Pressable, StyleSheet, Text } from 'react-native';

import { useAdapt } from '../framework/screen_adapter';
import { appColors } from '../theme/app_theme';

/** The rounded pink button of the fallback screens (a page that failed to draw or to load). */
export function PillButton({
  label,
  onPress,
  testID,
  marginTop = 16,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
  /** The gap above it, in design pixels. */
  marginTop?: number;
}) {
  const adapt = useAdapt();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          marginTop: adapt.h(marginTop),
          paddingHorizontal: adapt.w(28),
          paddingVertical: adapt.h(10),
          borderRadius: adapt.w(20),
          opacity: pressed ? 0.8 : 1,
        },
      ]}
    >
      <Text style={[styles.text, { fontSize: adapt.sp(14) }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { backgroundColor: appColors.primary, alignItems: 'center' },
  text: { color: appColors.onPrimary },
});
