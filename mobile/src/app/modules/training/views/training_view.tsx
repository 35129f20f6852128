import { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { countText, fieldText, type JsonMap } from '../../../framework/json';
import { useObservable } from '../../../framework/observable';
import { useAdapt } from '../../../framework/screen_adapter';
import { useController } from '../../../framework/use_controller';
import { appSizes } from '../../../theme/app_sizes';
import { appColors, appThemeData } from '../../../theme/app_theme';
import { useReadable } from '../../../theme/contrast';
import { raisedCard, screenStyles } from '../../../theme/screen_styles';
import { AppBar } from '../../../widgets/app_bar';
import { BannerCarousel } from '../../../widgets/banner_carousel';
import { pageCounter, TrainingController } from '../controllers/training_controller';
import { sharedFontSize } from './shared_font_size';
import { NetworkImage } from '../../../widgets/network_image';

const placeholderBanner = require('../../../../../assets/images/banner.jpg');

const LABEL_SIZE = 14;
const LABEL_MIN = 12;
/** The course picture is a fixed 80 × 80 logical pixels, not scaled with the screen. */
const COURSE_IMAGE = 80;

/** The "训练" tab: reading carousel, help contacts and the training courses. */
export function TrainingView() {
  useController(TrainingController);
  const adapt = useAdapt();
  return (
    <View style={styles.page} testID="training-page">
      <AppBar title="训练" back={false} />
      <ScrollView style={styles.fill} contentContainerStyle={{ paddingBottom: adapt.h(24) }}>
        <ReadingHeading />
        <ReadingCarousel />
        <ContactCard />
        <Text
          accessibilityRole="header"
          aria-level={2}
          style={[
            styles.heading,
            {
              fontSize: adapt.sp(16),
              marginHorizontal: adapt.w(appSizes.pageInset),
              marginTop: adapt.h(20),
              marginBottom: adapt.h(10),
            },
          ]}
        >
          我的训练课程
        </Text>
        <CourseCard />
      </ScrollView>
    </View>
  );
}

function ReadingHeading() {
  const controller = useController(TrainingController);
  const index = useObservable(controller.bannerIndex);
  const banners = useObservable(controller.banners);
  const adapt = useAdapt();
  return (
    <View
      style={[
        styles.headingRow,
        {
          paddingHorizontal: adapt.w(appSizes.pageInset),
          paddingTop: adapt.h(14),
          paddingBottom: adapt.h(10),
        },
      ]}
    >
      <Text
        accessibilityRole="header"
        aria-level={2}
        style={[styles.heading, { fontSize: adapt.sp(16) }]}
      >
        推荐阅读
      </Text>
      <Text testID="banner-counter" style={[styles.counter, { fontSize: adapt.sp(14) }]}>
        {pageCounter(index, banners.length)}
      </Text>
    </View>
  );
}

function ReadingCarousel() {
  const controller = useController(TrainingController);
  const banners = useObservable(controller.banners);
  const adapt = useAdapt();
  const width = adapt.width - adapt.w(8) * 2;
  const height = (width * 7) / 10;
  return (
    <View style={{ marginHorizontal: adapt.w(8), marginBottom: adapt.h(16) }}>
      <BannerCarousel
        testID="training-banner"
        width={width}
        height={height}
        count={Math.max(1, banners.length)}
        loop
        autoplay={{ intervalMs: 3000, animationMs: 300 }}
        minScale={0.9}
        onIndexChange={(i) => controller.bannerChanged(i)}
        onPressItem={(i) => {
          const banner = banners[i];
          if (banner) controller.clickBanner(banner);
        }}
        // The title, then the line under it: a name that holds the slide's visible words.
        itemLabel={(i) =>
          `${fieldText(banners[i]?.title, '训练须知')} ${fieldText(banners[i]?.leadingWords, '每天坚持训练')}`
        }
        renderItem={(i) => <BannerPage banner={banners[i]} width={width} />}
      />
    </View>
  );
}

function BannerPage({ banner, width }: { banner: JsonMap | undefined; width: number }) {
  const adapt = useAdapt();
  const color = useReadable();
  const inset = adapt.w(4);
  const inner = width - inset * 2;
  const radius = adapt.w(4);
  return (
    <View style={[styles.card, styles.bannerCard, { margin: inset, borderRadius: radius }]}>
      <View
        style={{
          width: inner,
          height: (inner * 179) / 345,
          borderRadius: radius,
          overflow: 'hidden',
        }}
      >
        {banner ? (
          <NetworkImage
            accessibilityLabel=""
            source={{ uri: fieldText(banner.img) }}
            contentFit="cover"
            style={[styles.fill, styles.imageBack]}
          />
        ) : (
          <NetworkImage
            accessibilityLabel=""
            source={placeholderBanner}
            contentFit="cover"
            style={styles.fill}
            testID="banner-placeholder"
          />
        )}
      </View>
      <View style={styles.fill} />
      {banner ? (
        <View style={{ paddingHorizontal: adapt.w(8) }}>
          <Text numberOfLines={1} style={[styles.bannerTitle, { fontSize: adapt.sp(16) }]}>
            {` ${fieldText(banner.title, '训练须知')}`}
          </Text>
          <Text
            numberOfLines={1}
            style={[
              { color: color(appColors.grey) },
              { fontSize: adapt.sp(14), marginTop: adapt.h(4) },
            ]}
          >
            {` ${fieldText(banner.leadingWords, '每天坚持训练')}`}
          </Text>
        </View>
      ) : null}
      <View style={styles.fill} />
    </View>
  );
}

function ContactCard() {
  const controller = useController(TrainingController);
  const contacts = useObservable(controller.contacts);
  const adapt = useAdapt();
  const labels = contacts.map((c) => fieldText(c.title));
  const [cellWidth, setCellWidth] = useState(0);
  const [measured, setMeasured] = useState<Record<string, number>>({});
  const widths = labels.map((l) => measured[l]);
  const base = adapt.sp(LABEL_SIZE);
  const ready = cellWidth > 0 && widths.every((w) => w !== undefined);
  const fontSize = ready
    ? sharedFontSize(widths as number[], cellWidth, base, adapt.sp(LABEL_MIN))
    : base;
  const icon = adapt.w(40);
  return (
    <View
      testID="contact-card"
      style={[
        styles.card,
        styles.row,
        styles.clip,
        {
          marginHorizontal: adapt.w(12),
          borderRadius: adapt.w(appSizes.cardRadius),
          paddingVertical: adapt.h(14),
          minHeight: adapt.h(16),
        },
      ]}
    >
      {/* Each label once, hidden and unconstrained, at the full size: their natural widths. */}
      <View
        style={styles.measure}
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {labels.map((label, i) => (
          <Text
            key={`${i}-${label}`}
            testID={`contact-measure-${i}`}
            style={[styles.label, { fontSize: base }]}
            onLayout={(e: LayoutChangeEvent) => {
              const w = e.nativeEvent.layout.width;
              setMeasured((m) => (m[label] === w ? m : { ...m, [label]: w }));
            }}
          >
            {label}
          </Text>
        ))}
      </View>
      {contacts.map((contact, i) => (
        <Pressable
          key={i}
          testID={`contact-${i}`}
          accessibilityRole="button"
          accessibilityLabel={labels[i]}
          style={styles.contactCell}
          onPress={() => void controller.clickConnect(contact)}
          onLayout={
            i === 0
              ? (e: LayoutChangeEvent) =>
                  setCellWidth(Math.max(0, e.nativeEvent.layout.width - adapt.w(8)))
              : undefined
          }
        >
          <NetworkImage
            accessibilityLabel=""
            source={{ uri: fieldText(contact.img) }}
            contentFit="cover"
            style={{ width: icon, height: icon, borderRadius: icon / 2 }}
          />
          <Text
            testID={`contact-label-${i}`}
            numberOfLines={1}
            style={[
              styles.label,
              { fontSize, marginTop: adapt.h(8), paddingHorizontal: adapt.w(4) },
            ]}
          >
            {labels[i]}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

function CourseCard() {
  const controller = useController(TrainingController);
  const courses = useObservable(controller.courses);
  const adapt = useAdapt();
  const color = useReadable();
  return (
    <View
      testID="course-card"
      style={[
        styles.card,
        styles.clip,
        {
          marginHorizontal: adapt.w(12),
          borderRadius: adapt.w(appSizes.cardRadius),
          minHeight: adapt.h(16),
        },
      ]}
    >
      {courses.map((course, i) => (
        <Pressable
          key={i}
          testID={`course-${i}`}
          accessibilityRole="button"
          onPress={() => void controller.clickCourse(course)}
          style={({ pressed }) => [
            styles.row,
            { paddingHorizontal: adapt.w(12), paddingVertical: adapt.h(12) },
            i < courses.length - 1 ? styles.divider : null,
            pressed ? styles.pressed : null,
          ]}
        >
          <NetworkImage
            accessibilityLabel=""
            source={{ uri: fieldText(course.img) }}
            contentFit="cover"
            style={[
              styles.imageBack,
              { width: COURSE_IMAGE, height: COURSE_IMAGE, borderRadius: adapt.w(4) },
            ]}
          />
          <View style={[styles.fill, { marginHorizontal: adapt.w(12) }]}>
            <Text numberOfLines={1} style={[styles.courseTitle, { fontSize: adapt.sp(16) }]}>
              {fieldText(course.title)}
            </Text>
            <Text
              style={[
                { color: color(appColors.grey) },
                { fontSize: adapt.sp(13), lineHeight: adapt.sp(19), marginTop: adapt.h(16) },
              ]}
            >
              {fieldText(course.description)}
            </Text>
          </View>
          <Text
            testID={`course-count-${i}`}
            style={[
              { color: color(appColors.grey) },
              styles.count,
              { fontSize: adapt.sp(14), lineHeight: adapt.sp(20) },
            ]}
          >
            {`${countText(course.numberOfTraining)}人\n已完成训练`}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  ...screenStyles,
  row: { flexDirection: 'row', alignItems: 'center' },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: appColors.onSurface, fontWeight: 'bold' },
  counter: { color: appColors.onSurface, fontWeight: 'bold' },
  card: raisedCard(appThemeData.card.shadowOpacity, 6, appThemeData.card.elevation),
  bannerCard: { flex: 1, overflow: 'hidden' },
  imageBack: { backgroundColor: '#F3E9E9' },
  bannerTitle: { color: appColors.onSurface, fontWeight: 'bold' },
  grey: { color: appColors.grey },
  measure: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 10000,
    opacity: 0,
    alignItems: 'flex-start',
  },
  label: { color: appColors.textDark, textAlign: 'center' },
  contactCell: { flex: 1, alignItems: 'center' },
  clip: { overflow: 'hidden' },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: appColors.divider },
  pressed: { backgroundColor: '#FBF3F3' },
  count: { textAlign: 'center' },
  courseTitle: { color: appColors.onSurface, fontWeight: 'bold' },
});
