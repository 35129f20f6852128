import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { fieldText, type JsonMap } from '../../../framework/json';
import { useObservable } from '../../../framework/observable';
import { useAdapt } from '../../../framework/screen_adapter';
import { useController } from '../../../framework/use_controller';
import { appSizes } from '../../../theme/app_sizes';
import { appColors } from '../../../theme/app_theme';
import { keptSpaces, raisedCard, screenStyles } from '../../../theme/screen_styles';
import { AppBar } from '../../../widgets/app_bar';
import { StatusBadge } from '../../../widgets/status_badge';
import { MoreActivitiesController } from '../controllers/more_activities_controller';
import { NetworkImage } from '../../../widgets/network_image';

/** Every activity as a card: picture with its state, the title below; the whole card is the tap target. */
export function MoreActivitiesView() {
  const c = useController(MoreActivitiesController);
  const activities = useObservable(c.activities);
  const adapt = useAdapt();
  const width = adapt.w(345);
  const radius = adapt.w(appSizes.cardRadius);
  return (
    <View style={styles.page} testID="page-MoreActivitiesView">
      <AppBar title="更多活动" />
      <FlatList
        data={activities}
        keyExtractor={(_, i) => String(i)}
        contentContainerStyle={{ paddingVertical: adapt.h(12), alignItems: 'center' }}
        ItemSeparatorComponent={() => <View style={{ height: adapt.h(14) }} />}
        renderItem={({ item, index }: { item: JsonMap; index: number }) => (
          <Pressable
            testID={`activity-card-${index}`}
            accessibilityRole="button"
            onPress={() => c.clickActivity(item)}
            style={({ pressed }) => [
              styles.card,
              { width, borderRadius: radius, opacity: pressed ? 0.85 : 1 },
            ]}
          >
            <View style={{ width, height: (width * 165) / 323 }}>
              <NetworkImage
                accessibilityLabel=""
                source={{ uri: fieldText(item.img) }}
                contentFit="fill"
                style={[styles.fill, { borderTopLeftRadius: radius, borderTopRightRadius: radius }]}
              />
              <View style={styles.badgeCorner}>
                <StatusBadge status={item.status} />
              </View>
            </View>
            <Text
              numberOfLines={2}
              style={[
                styles.title,
                {
                  fontSize: adapt.sp(15),
                  paddingHorizontal: adapt.w(8),
                  paddingVertical: adapt.h(12),
                },
                keptSpaces(false),
              ]}
            >
              {` ${fieldText(item.title)}`}
            </Text>
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ...screenStyles,
  card: raisedCard(0.1, 8),
  badgeCorner: { position: 'absolute', top: 0, right: 0 },
  title: { color: appColors.textHeading },
});
