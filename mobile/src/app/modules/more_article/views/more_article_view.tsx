import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { countText, fieldText, textOnly, type JsonMap } from '../../../framework/json';
import { useObservable } from '../../../framework/observable';
import { useAdapt } from '../../../framework/screen_adapter';
import { useController } from '../../../framework/use_controller';
import { appColors } from '../../../theme/app_theme';
import { useReadable } from '../../../theme/contrast';
import { screenStyles } from '../../../theme/screen_styles';
import { AppBar } from '../../../widgets/app_bar';
import { formatArticleDate } from '../article_date';
import { MoreArticleController } from '../controllers/more_article_controller';
import { NetworkImage } from '../../../widgets/network_image';

/** Every article as a row: topic, optional tag, date and read count at the left, the picture at the right. */
export function MoreArticleView() {
  const c = useController(MoreArticleController);
  const articles = useObservable(c.articles);
  const adapt = useAdapt();
  return (
    <View style={styles.page} testID="page-MoreArticleView">
      <AppBar title="更多话题" />
      <FlatList
        data={articles}
        keyExtractor={(_, i) => String(i)}
        ItemSeparatorComponent={() => (
          <View style={[styles.divider, { marginHorizontal: adapt.w(15) }]} />
        )}
        renderItem={({ item, index }: { item: JsonMap; index: number }) => (
          <ArticleRow item={item} index={index} onPress={() => c.clickArticles(item)} />
        )}
      />
    </View>
  );
}

function ArticleRow({
  item,
  index,
  onPress,
}: {
  item: JsonMap;
  index: number;
  onPress: () => void;
}) {
  const adapt = useAdapt();
  const label = textOnly(item.label);
  const imageWidth = adapt.w(120);
  const color = useReadable();
  const grey = { color: color('#9A9A9A'), fontSize: adapt.sp(12) };
  return (
    <Pressable
      testID={`article-row-${index}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        {
          paddingHorizontal: adapt.w(15),
          paddingVertical: adapt.h(14),
          backgroundColor: pressed ? '#F5F5F5' : appColors.surface,
        },
      ]}
    >
      <View style={[styles.left, { marginRight: adapt.w(12) }]}>
        <Text
          numberOfLines={2}
          style={[styles.topic, { fontSize: adapt.sp(15), lineHeight: adapt.sp(21) }]}
        >
          {` #${fieldText(item.title)}#`}
        </Text>
        <View style={styles.fill} />
        {label !== '' ? (
          <View
            testID={`article-label-${index}`}
            style={[
              styles.tag,
              {
                borderColor: color('#F2555A'),
                borderRadius: adapt.w(3),
                paddingHorizontal: adapt.w(5),
                paddingVertical: adapt.h(1),
                marginVertical: adapt.h(4),
              },
            ]}
          >
            <Text style={[styles.tagText, { color: color('#F2555A'), fontSize: adapt.sp(11) }]}>
              {label}
            </Text>
          </View>
        ) : null}
        <View style={styles.fill} />
        <View style={styles.bottom}>
          <Text style={grey}>{formatArticleDate(item.createTime)}</Text>
          <Text style={grey}>{`阅读${countText(item.view)}`}</Text>
        </View>
      </View>
      <NetworkImage
        accessibilityLabel=""
        source={{ uri: fieldText(item.img) }}
        contentFit="fill"
        style={{ width: imageWidth, height: (imageWidth * 2) / 3, borderRadius: adapt.w(6) }}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ...screenStyles,
  row: { flexDirection: 'row' },
  left: { flex: 1 },
  topic: { color: appColors.onSurface },
  tag: {
    alignSelf: 'flex-start',
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: '#F2555A',
  },
  tagText: { color: '#F2555A' },
  bottom: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: appColors.divider },
});
