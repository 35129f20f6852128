import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useObservable } from '../../../framework/observable';
import { useAdapt, type Adapt } from '../../../framework/screen_adapter';
import { useController } from '../../../framework/use_controller';
import { appSizes } from '../../../theme/app_sizes';
import { appColors } from '../../../theme/app_theme';
import { useReadable } from '../../../theme/contrast';
import { MenuRowType, MineController, type MenuItem } from '../controllers/mine_controller';

const HEADER_IMAGE = require('../../../../../assets/images/my_bg.png');
/** The picture's own proportions (750 × 400), kept at full width. */
const HEADER_ASPECT = 750 / 400;
/** How far the white menu reaches up over the picture (design units). */
const SHEET_OVERLAP = 16;

/** The personal centre: the header picture and the account menu. */
export function MineView() {
  const c = useController(MineController);
  const items = useObservable(c.menuItems);
  const adapt = useAdapt();
  return (
    <View style={styles.page} testID="page-MineView">
      <View style={styles.header}>
        <Image aria-hidden source={HEADER_IMAGE} resizeMode="stretch" style={styles.headerImage} />
        <Text
          accessibilityRole="header"
          aria-level={1}
          style={[
            styles.title,
            { fontSize: adapt.sp(30), left: adapt.w(22), bottom: adapt.h(22 + SHEET_OVERLAP) },
          ]}
        >
          我的
        </Text>
      </View>
      <ScrollView
        testID="mine-menu"
        style={[
          styles.menu,
          {
            marginTop: -adapt.h(SHEET_OVERLAP),
            borderTopLeftRadius: adapt.w(appSizes.sheetRadius),
            borderTopRightRadius: adapt.w(appSizes.sheetRadius),
          },
        ]}
        contentContainerStyle={{
          paddingHorizontal: adapt.w(appSizes.pageInset),
          paddingTop: adapt.h(2),
        }}
      >
        {items.map((item, i) => (
          <MenuRow key={`${i}-${item.type}-${item.title ?? ''}`} item={item} adapt={adapt} />
        ))}
      </ScrollView>
    </View>
  );
}

function MenuRow({ item, adapt }: { item: MenuItem; adapt: Adapt }) {
  const color = useReadable();
  switch (item.type) {
    case MenuRowType.header:
      return (
        <Text
          accessibilityRole="header"
          aria-level={2}
          style={[
            styles.sectionTitle,
            {
              color: color(appColors.textGrey),
              fontSize: adapt.sp(13),
              marginTop: adapt.h(22),
              marginBottom: adapt.h(6),
              paddingHorizontal: adapt.w(4),
            },
          ]}
        >
          {item.title}
        </Text>
      );
    case MenuRowType.item:
      return <ItemRow item={item} adapt={adapt} />;
    case MenuRowType.divider:
      return <View style={[styles.divider, { marginHorizontal: adapt.w(4) }]} />;
    case MenuRowType.end:
      return <View style={{ height: adapt.h(40) }} />;
    default:
      return <View />;
  }
}

function ItemRow({ item, adapt }: { item: MenuItem; adapt: Adapt }) {
  const color = useReadable();
  const chevron = adapt.w(8);
  const body = (
    <>
      <Text style={[styles.itemTitle, { fontSize: adapt.sp(15) }]}>{item.title}</Text>
      <View style={styles.trailing}>
        {item.value ? (
          <Text
            numberOfLines={1}
            style={[
              styles.itemValue,
              { color: color(appColors.textGrey), fontSize: adapt.sp(13), marginRight: adapt.w(8) },
            ]}
          >
            {item.value}
          </Text>
        ) : null}
        <View
          style={[styles.chevron, { width: chevron, height: chevron, marginRight: adapt.w(3) }]}
        />
      </View>
    </>
  );
  const rowStyle = [styles.item, { height: adapt.h(52), paddingHorizontal: adapt.w(4) }];
  if (!item.click) {
    return (
      <View testID={`mine-row-${item.title}`} style={rowStyle}>
        {body}
      </View>
    );
  }
  const click = item.click;
  return (
    // The whole line is the tap target, not just its words.
    <Pressable
      testID={`mine-row-${item.title}`}
      accessibilityRole="button"
      onPress={() => click()}
      style={({ pressed }) => [rowStyle, pressed ? styles.pressed : null]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.background },
  header: { width: '100%', aspectRatio: HEADER_ASPECT, overflow: 'hidden' },
  headerImage: { width: '100%', height: '100%' },
  menu: { flex: 1, backgroundColor: appColors.background },
  title: { position: 'absolute', color: '#FFFFFF', fontWeight: 'bold' },
  sectionTitle: { color: appColors.textGrey },
  item: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  pressed: { backgroundColor: '#F6F6F6' },
  itemTitle: { color: appColors.onSurface },
  trailing: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  itemValue: { color: appColors.textGrey, flexShrink: 1 },
  chevron: {
    borderTopWidth: 1.5,
    borderRightWidth: 1.5,
    borderColor: '#C8C8C8',
    transform: [{ rotate: '45deg' }],
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#EAEAEA' },
});
