import { useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Tappable from '../platform/tappable';
import { images } from '../img';
import AssetImage from './common/AssetImage';
import SceneTitle from './common/SceneTitle';
import Pager, { type PagerHandle } from '../platform/pager';
import { setItem } from '../platform/storage';
import type { AppStatus } from '../store/modules/global/globalInitState';
import { getDSPage } from '../util';
import { colors, fontSizes } from '../theme';

type IntroKey = 'intro_1' | 'intro_2' | 'intro_3' | 'intro_4';

const INTRO_KEYS: readonly IntroKey[] = ['intro_1', 'intro_2', 'intro_3', 'intro_4'];
const LAST_PAGE = 3;
/** Lets the last page settle before the navigator replaces the introduction. */
export const SWITCH_DELAY_MS = 200;

// What each picture says, for screen readers; the last page is a plain grey area.
const PAGE_TEXT: Record<IntroKey, string> = {
  intro_1: '欢迎使用 Corvane，门户资讯、精选好物，一手掌握',
  intro_2: '精选好物，挑选心仪产品，轻松下单',
  intro_3: '资讯随心看，收藏喜欢的页面，随时回看。向左滑动，开始体验',
  intro_4: '即将进入首页',
};

/** A page's accessible name: what it shows and where the user is. */
export function introPageName(index: number): string {
  const key = INTRO_KEYS[index] ?? INTRO_KEYS[0];
  return `${PAGE_TEXT[key]}，第 ${index + 1} 页，共 ${INTRO_KEYS.length} 页`;
}

export interface ViewPagerProps {
  setAppStatus: (status: AppStatus) => unknown;
}

export default function ViewPager({ setAppStatus }: ViewPagerProps) {
  const { width: deviceWidth, height: deviceHeight } = useWindowDimensions();
  const size = { width: deviceWidth, height: deviceHeight };
  const [dataSource] = useState(() => getDSPage<IntroKey>().cloneWithPages(INTRO_KEYS));
  const [current, setCurrent] = useState(0);
  const pager = useRef<PagerHandle>(null);

  const _onChangePage = (index: number) => {
    setCurrent(index);
    if (index !== LAST_PAGE) return;
    // Each arrival on the last page writes and asks again; a second ask changes nothing.
    void setItem('Used', 'true').then(() => {
      setTimeout(() => setAppStatus('TabBarView'), SWITCH_DELAY_MS);
    });
  };

  const _renderPage = (key: IntroKey, index: number) => {
    const name = introPageName(index);
    if (key === 'intro_4') return <View style={[styles.grey, size]} role="img" aria-label={name} testID="intro_4" />;
    return <AssetImage source={images[key]} style={size} label={name} testID={key} />;
  };

  const pages = dataSource.keys.map((key) => dataSource.pages[key]);

  return (
    <View style={styles.screen} role="main">
      {/* The page's one heading, read and not drawn: the pictures say the rest. */}
      <SceneTitle title="使用介绍" hidden />
      <Pager<IntroKey>
        ref={pager}
        pages={pages}
        renderPage={_renderPage}
        width={deviceWidth}
        height={deviceHeight}
        loop={false}
        autoPlay={false}
        showDots={false}
        onPageChange={_onChangePage}
        // One stop for the keyboard: the arrow keys and PageUp/PageDown page it as a swipe does, and
        // screen readers page it with their own adjust gestures. Nothing visible is added.
        keyboardPaging
        frameProps={{
          accessible: true,
          focusable: true,
          role: 'slider',
          'aria-label': '使用介绍',
          'aria-valuemin': 1,
          'aria-valuemax': pages.length,
          'aria-valuenow': current + 1,
          'aria-valuetext': introPageName(current),
          accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
          onAccessibilityAction: (event) => pager.current?.step(event.nativeEvent.actionName === 'increment' ? 1 : -1),
        }}
        testID="intro"
      />
      {/* Single taps page it too (for whoever cannot swipe): small controls laid over the pictures. */}
      {current > 0 && current < LAST_PAGE ? (
        <StepButton title="上一页" side="left" onPress={() => pager.current?.step(-1)} />
      ) : null}
      {current < LAST_PAGE ? <StepButton title="下一页" side="right" onPress={() => pager.current?.step(1)} /> : null}
    </View>
  );
}

function StepButton({ title, side, onPress }: { title: string; side: 'left' | 'right'; onPress: () => void }) {
  return (
    <Tappable
      onPress={onPress}
      role="button"
      hitSlop={6}
      style={[styles.step, side === 'left' ? styles.stepLeft : styles.stepRight]}
      testID={side === 'left' ? 'intro-back' : 'intro-next'}
    >
      <Text style={styles.stepText}>{title}</Text>
    </Tappable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  grey: { backgroundColor: colors.introGrey },
  step: {
    position: 'absolute',
    bottom: 24,
    minWidth: 72,
    height: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.pagerControl,
    cursor: 'pointer',
  },
  stepLeft: { left: 16 },
  stepRight: { right: 16 },
  stepText: { color: colors.onColor, fontSize: fontSizes.body },
});
