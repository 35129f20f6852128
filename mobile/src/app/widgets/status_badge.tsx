import { StyleSheet, Text, View } from 'react-native';

import type { JsonValue } from '../framework/json';
import { useObservable } from '../framework/observable';
import { useAdapt } from '../framework/screen_adapter';
import { appSizes } from '../theme/app_sizes';
import { readable } from '../theme/contrast';
import { moreContrast } from '../utils/reader_prefs';

/** An activity's state as shown: 1 about to start, 2 running, anything else (or none) over. */
export function statusBadge(status: JsonValue | undefined): { text: string; color: string } {
  if (status === 1) return { text: '即将开始', color: '#517696' };
  if (status === 2) return { text: '进行中', color: '#C7885B' };
  return { text: '已结束', color: '#9E9E9E' };
}

/** A small filled box, top-right and bottom-left corners rounded, in faint white letters. */
export function StatusBadge({ status }: { status: JsonValue | undefined }) {
  const adapt = useAdapt();
  const { text, color } = statusBadge(status);
  const more = useObservable(moreContrast);
  const r = adapt.w(appSizes.cardRadius);
  return (
    <View
      testID="status-badge"
      style={[
        styles.box,
        {
          backgroundColor: readable(color, more),
          borderTopRightRadius: r,
          borderBottomLeftRadius: r,
          paddingHorizontal: adapt.w(8),
          paddingVertical: adapt.h(3),
        },
      ]}
    >
      <Text style={[more ? styles.strongText : styles.text, { fontSize: adapt.sp(11) }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'flex-start' },
  text: { color: 'rgba(255,255,255,0.85)' },
  strongText: { color: '#FFFFFF' },
});
