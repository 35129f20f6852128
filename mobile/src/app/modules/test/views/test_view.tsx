/*
 * Shows the log of the test controller and a button that starts its run. Log text and the running
 * flag come from the controller as observables, so a change in either one redraws the page. A
 * press calls the controller's start method, and the running flag then blocks the button until it
 * turns false again. The page keeps no state of its own apart from a handle on the scroll view.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useObservable } from '../../../framework/observable';
import { useAdapt } from '../../../framework/screen_adapter';
import { useController } from '../../../framework/use_controller';
import { appColors } from '../../../theme/app_theme';
import { AppBar } from '../../../widgets/app_bar';
import { TestController } from '../controllers/test_controller';

/** Developer page: the running log of fetching and unpacking the offline package. */
export function TestView() {
  const controller = useController(TestController);
  const logText = useObservable(controller.logText);
  const running = useObservable(controller.running);
  const adapt = useAdapt();
  const insets = useSafeAreaInsets();
  // Lets the content size handler scroll to the end whenever the log grows, so the newest line
  // stays in view. The optional call there covers the time when no scroll view is mounted.
  const scroll = useRef<ScrollView>(null);
  return (
    <View style={styles.page}>
      <AppBar title="TestView" />
      <ScrollView
        ref={scroll}
        style={styles.log}
        contentContainerStyle={{ padding: adapt.w(16) }}
        onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
      >
        <Text
          testID="test-log"
          selectable
          style={[styles.logText, { fontSize: adapt.sp(13), lineHeight: adapt.sp(20) }]}
        >
          {logText}
        </Text>
      </ScrollView>
      <Pressable
        testID="test-start"
        accessibilityRole="button"
        accessibilityState={{ disabled: running }}
        disabled={running}
        onPress={() => void controller.start()}
        style={({ pressed }) => [
          styles.button,
          {
            margin: adapt.w(40),
            marginBottom: adapt.h(40) + insets.bottom,
            height: adapt.h(44),
            borderRadius: adapt.h(22),
            opacity: running ? 0.45 : pressed ? 0.8 : 1,
          },
        ]}
      >
        <Text style={[styles.buttonText, { fontSize: adapt.sp(16) }]}>开始</Text>
      </Pressable>
    </View>
  );
}

/**
 * Holds only what does not depend on the screen. Scaled sizes and the opacity are set inline,
 * where 0.45 for a running job takes precedence over 0.8 for a press.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.background },
  log: { flex: 1, backgroundColor: '#FAF7F7' },
  logText: { color: appColors.textDark, fontFamily: 'monospace' },
  button: { backgroundColor: appColors.primary, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: appColors.onPrimary, fontWeight: 'bold' },
});
