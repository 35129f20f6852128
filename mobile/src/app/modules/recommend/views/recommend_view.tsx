import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fieldText } from '../../../framework/json';
import { useObservable } from '../../../framework/observable';
import { useAdapt } from '../../../framework/screen_adapter';
import { useController } from '../../../framework/use_controller';
import { appSizes } from '../../../theme/app_sizes';
import { appColors } from '../../../theme/app_theme';
import { useReadable } from '../../../theme/contrast';
import { keptSpaces, raisedCard, screenStyles } from '../../../theme/screen_styles';
import { minTargetHeight } from '../../../theme/targets';
import { AppBar } from '../../../widgets/app_bar';
import { BannerCarousel } from '../../../widgets/banner_carousel';
import { RecommendController } from '../controllers/recommend_controller';
import { NetworkImage } from '../../../widgets/network_image';

const PLACEHOLDER_BANNER = require('../../../../../assets/images/banner.jpg');

const MARGIN = 15;
const GAP = 10;

/** The recommendation feed: banners, the article topics and the activities. */
export const RecommendView = memo(function RecommendView() {
  const c = useController(RecommendController);
  const adapt = useAdapt();
  return (
    <View style={styles.page} testID="page-RecommendView">
      <AppBar title="推荐" back={false} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={{ paddingBottom: adapt.h(20) }}
        showsVerticalScrollIndicator={false}
      >
        <Banners controller={c} />
        <SectionHeader title="大家都在聊" more="更多话题>" onMore={() => c.moreArticle()} />
        <ArticleGrid controller={c} />
        <SectionHeader title="热门活动" more="更多活动>" onMore={() => c.moreActivities()} />
        <ActivityGrid controller={c} />
      </ScrollView>
    </View>
  );
});

function Banners({ controller: c }: { controller: RecommendController }) {
  const adapt = useAdapt();
  const banners = useObservable(c.banners);
  const width = adapt.w(375 - 2 * MARGIN);
  const height = (width * 179) / 345;
  const radius = adapt.w(appSizes.cardRadius);
  const color = useReadable();
  return (
    <View style={{ marginHorizontal: adapt.w(MARGIN), marginTop: adapt.h(10) }}>
      <BannerCarousel
        testID="recommend-banners"
        width={width}
        height={height}
        count={Math.max(1, banners.length)}
        loop
        minScale={0.9}
        dots={{
          activeColor: color(appColors.primary),
          inactiveColor: color(appColors.hint),
          hideInactiveBelow: 2,
        }}
        itemLabel={(i) => fieldText(banners[i]?.title)}
        onPressItem={(i) => {
          // The placeholder slide opens nothing.
          const banner = banners[i];
          if (banner) c.clickBanner(banner);
        }}
        renderItem={(i) => {
          const banner = banners[i];
          return (
            <NetworkImage
              testID={banner ? `recommend-banner-${i}` : 'recommend-banner-placeholder'}
              source={banner ? { uri: fieldText(banner.img) } : PLACEHOLDER_BANNER}
              contentFit="fill"
              // The slide carries the banner's title.
              accessibilityLabel=""
              style={[styles.fill, { borderRadius: radius }]}
            />
          );
        }}
      />
    </View>
  );
}

function SectionHeader({
  title,
  more,
  onMore,
}: {
  title: string;
  more: string;
  onMore: () => void;
}) {
  const adapt = useAdapt();
  const color = useReadable();
  const moreSize = adapt.sp(13);
  return (
    <View
      style={[
        styles.header,
        { marginHorizontal: adapt.w(MARGIN), marginTop: adapt.h(14), marginBottom: adapt.h(10) },
      ]}
    >
      <View
        style={{
          width: adapt.w(4),
          height: adapt.h(16),
          borderRadius: adapt.w(2),
          backgroundColor: appColors.primary,
          marginRight: adapt.w(6),
        }}
      />
      <Text
        accessibilityRole="header"
        aria-level={2}
        style={[styles.heading, { fontSize: adapt.sp(16) }]}
      >
        {title}
      </Text>
      <View style={styles.fill} />
      <Pressable
        accessibilityRole="button"
        onPress={onMore}
        hitSlop={adapt.w(8)}
        // A finger's height around the drawn line (hitSlop does nothing in the browser).
        style={minTargetHeight(moreSize * 1.4)}
      >
        <Text style={[styles.more, { color: color(appColors.textGrey), fontSize: moreSize }]}>
          {more}
        </Text>
      </Pressable>
    </View>
  );
}

/** Two columns of cells of equal width across the page. */
function useGrid() {
  const adapt = useAdapt();
  const cell = (adapt.w(375 - 2 * MARGIN) - adapt.w(GAP)) / 2;
  return { cell, gap: adapt.w(GAP), margin: adapt.w(MARGIN), rowGap: adapt.h(GAP) };
}

function ArticleGrid({ controller: c }: { controller: RecommendController }) {
  const adapt = useAdapt();
  const articles = useObservable(c.articles);
  const grid = useGrid();
  return (
    <View
      style={[
        styles.grid,
        { marginHorizontal: grid.margin, columnGap: grid.gap, rowGap: grid.rowGap },
      ]}
    >
      {articles.map((a, i) => (
        <Pressable
          key={i}
          testID={`recommend-article-${i}`}
          accessibilityRole="button"
          onPress={() => c.clickArticle(a)}
          style={({ pressed }) => [
            styles.topic,
            {
              width: grid.cell,
              height: (grid.cell * 53) / 320,
              borderRadius: adapt.w(4),
              paddingHorizontal: adapt.w(8),
              backgroundColor: pressed ? '#ECECEC' : '#F5F5F7',
            },
          ]}
        >
          <Text numberOfLines={1} style={[styles.topicText, { fontSize: adapt.sp(12) }]}>
            {`#${fieldText(a.title)}#`}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

function ActivityGrid({ controller: c }: { controller: RecommendController }) {
  const adapt = useAdapt();
  const activities = useObservable(c.activities);
  const grid = useGrid();
  const radius = adapt.w(6);
  return (
    <View
      style={[
        styles.grid,
        { marginHorizontal: grid.margin, columnGap: grid.gap, rowGap: grid.rowGap },
      ]}
    >
      {activities.map((a, i) => (
        <View
          key={i}
          testID={`recommend-activity-${i}`}
          style={[
            styles.card,
            { width: grid.cell, height: (grid.cell * 230) / 323, borderRadius: radius },
          ]}
        >
          <Pressable
            accessibilityRole="button"
            onPress={() => c.clickActivity(a)}
            style={{ width: grid.cell, height: (grid.cell * 165) / 323 }}
          >
            <NetworkImage
              accessibilityLabel={fieldText(a.title)}
              source={{ uri: fieldText(a.img) }}
              contentFit="fill"
              style={[styles.fill, { borderTopLeftRadius: radius, borderTopRightRadius: radius }]}
            />
            <View style={styles.badgeCorner}>{c.statusView(a.status)}</View>
          </Pressable>
          <View style={[styles.fill, styles.titleBox, { paddingHorizontal: adapt.w(4) }]}>
            <Text
              onPress={() => c.clickActivity(a)}
              numberOfLines={1}
              style={[styles.activityTitle, { fontSize: adapt.sp(13) }, keptSpaces(true)]}
            >
              {` ${fieldText(a.title)}`}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  ...screenStyles,
  header: { flexDirection: 'row', alignItems: 'center' },
  heading: { fontWeight: 'bold', color: appColors.textHeading },
  more: { color: appColors.textGrey },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  topic: { justifyContent: 'center' },
  topicText: { color: '#444444' },
  card: raisedCard(0.12, 6),
  badgeCorner: { position: 'absolute', top: 0, right: 0 },
  titleBox: { justifyContent: 'center' },
  activityTitle: { color: appColors.textDark },
});
