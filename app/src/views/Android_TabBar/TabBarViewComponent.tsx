import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';
import Tappable from '../../platform/tappable';
import AssetImage from '../common/AssetImage';
import TakenOverLater from '../common/TakenOverLater';
import { images } from '../../img';
import { useSceneAddress, type Navigator, type Route } from '../../platform/navigator';
import { SITE_NAME } from '../../linking';
import type { StoreProps } from '../../store/connect';
import IndexView from '../IndexView';
import { lazyScreen, prefetchWhenIdle } from '../lazyScreen';
import { colors, fontSizes, layout } from '../../theme';

const ViewProduct = lazyScreen(() => import('../screens').then((m) => m.ViewProduct));
const ViewInfo = lazyScreen(() => import('../screens').then((m) => m.ViewInfo));
const OwnPage = lazyScreen(() => import('../screens').then((m) => m.OwnPage));
// The settings screen takes no inputs at all.
const ViewSetting = lazyScreen(() => import('../screens').then((m) => m.ViewSetting));
const NotFound = lazyScreen(() => import('../screens').then((m) => m.NotFound));

/** The other tabs' screens, loaded ahead together (one script holds them). */
const loadTabScreens = () => Promise.all([ViewProduct, ViewInfo, OwnPage, ViewSetting, NotFound].map((s) => s.load()));

export type TabId = 'home' | 'product' | 'info' | 'my' | 'set';

export type TabBarViewProps = StoreProps & { navigator: Navigator; route: Route; windowWidth?: number };

// react-redux binds a component to a `store` input in place of the provider's, so the recorded store
// is not handed on: the bound screens read that field from the store like every other.
type HandedProps = Omit<TabBarViewProps, 'store'>;

// Tab screens take the tab scene's inputs; each declares only what it reads.
type TabScreen = (props: HandedProps) => ReactNode;

interface Tab {
  id: TabId;
  title: string;
  icon: ImageSourcePropType;
  selectedIcon: ImageSourcePropType;
  width: number;
  height: number;
  screen: TabScreen | null;
}

export const TABS: readonly Tab[] = [
  {
    id: 'home',
    title: '首页',
    icon: images.tab_1,
    selectedIcon: images.tab_1_selected,
    width: 23.5,
    height: 21.5,
    screen: IndexView,
  },
  {
    id: 'product',
    title: '产品',
    icon: images.tab_2,
    selectedIcon: images.tab_2_selected,
    width: 21,
    height: 21,
    screen: ViewProduct,
  },
  {
    id: 'info',
    title: '资讯',
    icon: images.tab_3,
    selectedIcon: images.tab_3_selected,
    width: 25,
    height: 22,
    screen: ViewInfo,
  },
  {
    id: 'my',
    title: '我的',
    icon: images.tab_4,
    selectedIcon: images.tab_4_selected,
    width: 17.5,
    height: 22,
    screen: OwnPage,
  },
  // The settings screen takes no inputs at all.
  {
    id: 'set',
    title: '设置',
    icon: images.tab_5,
    selectedIcon: images.tab_5_selected,
    width: 25.5,
    height: 23.5,
    screen: null,
  },
];

export default function TabBarViewComponent(props: TabBarViewProps) {
  const { navigator, route, store: _recorded, ...given } = props;
  // The screens follow the window (a resize, a rotation, a zoom), not its width at start.
  const { width } = useWindowDimensions();
  // Bound screens take the store's fields over what they are handed: they read windowWidth.
  const handed = width > 0 ? { ...given, deviceWidth: width, windowWidth: width } : given;
  // Taken from the route when the scene is built; another tab means another scene.
  const [selected] = useState(() => TABS.find((tab) => tab.id === route.type)?.id ?? 'home');
  const tab = TABS.find((t) => t.id === selected)!;
  const Screen = tab.screen;
  // The product tab's address names the category in force, wherever it was chosen.
  const { pid, proTpyeDataArray, proTypeLoaded } = handed;
  const named = route.params?.category;
  const category = selected === 'product' ? pid || named : undefined;
  const categoryName = category ? proTpyeDataArray.rows.find((c) => String(c.pid) === category)?.ptypename : undefined;
  useSceneAddress(
    route,
    category
      ? {
          path: `/products/${encodeURIComponent(category)}`,
          title: categoryName ? `${String(categoryName)} · ${tab.title} · ${SITE_NAME}` : undefined,
        }
      : undefined,
  );
  // A category that the address names and the catalogue does not hold.
  const unknown =
    selected === 'product' &&
    named !== undefined &&
    proTypeLoaded &&
    !proTpyeDataArray.rows.some((c) => String(c.pid) === named);

  // The other tabs' script, fetched once the first page is idle: a first tap on a tab then waits for no download.
  useEffect(() => prefetchWhenIdle(loadTabScreens), []);

  const _onPress = (pressed: Tab) => {
    if (pressed.id === selected) return;
    navigator.resetTo({ id: 'tabbar', title: pressed.title, type: pressed.id });
  };

  return (
    <View style={styles.root}>
      <View style={styles.screen} role="main" aria-label={tab.title}>
        {unknown ? (
          <NotFound navigator={navigator} reason="category" underBar={false} />
        ) : Screen ? (
          <Screen {...handed} navigator={navigator} route={route} />
        ) : (
          <ViewSetting />
        )}
      </View>
      <TakenOverLater>
        <View style={styles.bar} role="navigation" aria-label="主菜单">
          <View style={styles.tabs} role="tablist">
            {TABS.map((t) => {
              const isSelected = t.id === selected;
              return (
                <Tappable
                  key={t.id}
                  style={styles.tab}
                  onPress={() => _onPress(t)}
                  role="tab"
                  aria-label={t.title}
                  aria-selected={isSelected}
                  // One Tab stop for the bar, on the selected tab; the arrow keys move between tabs.
                  tabIndex={isSelected ? 0 : -1}
                  testID={`tab-${t.id}`}
                >
                  <AssetImage
                    source={isSelected ? t.selectedIcon : t.icon}
                    style={{ width: t.width, height: t.height }}
                  />
                  <Text numberOfLines={1} style={[styles.title, isSelected && styles.selectedTitle]}>
                    {t.title}
                  </Text>
                </Tappable>
              );
            })}
          </View>
        </View>
      </TakenOverLater>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  screen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: layout.tabBarHeight },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: layout.tabBarHeight,
    flexDirection: 'row',
    backgroundColor: colors.tabBarBackground,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.toolbarLine,
  },
  tabs: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 3, fontSize: fontSizes.tiny, color: colors.tabTitle },
  selectedTitle: { color: colors.tabTitleSelected },
});
