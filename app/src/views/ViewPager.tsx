import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { images } from '../img';
import Pager from '../platform/pager';
import { setItem } from '../platform/storage';
import type { AppStatus } from '../store/modules/global/globalInitState';
import { deviceHeight, deviceWidth, getDSPage } from '../util';
import { colors } from '../theme';

type IntroKey = 'intro_1' | 'intro_2' | 'intro_3' | 'intro_4';

const INTRO_KEYS: readonly IntroKey[] = ['intro_1', 'intro_2', 'intro_3', 'intro_4'];
const LAST_PAGE = 3;
/** Lets the last page settle before the navigator replaces the introduction. */
export const SWITCH_DELAY_MS = 200;

export interface ViewPagerProps {
  setAppStatus: (status: AppStatus) => unknown;
}

export default function ViewPager({ setAppStatus }: ViewPagerProps) {
  const [dataSource] = useState(() => getDSPage<IntroKey>().cloneWithPages(INTRO_KEYS));

  const _onChangePage = (index: number) => {
    if (index !== LAST_PAGE) return;
    // Each arrival on the last page writes and asks again; a second ask changes nothing.
    void setItem('Used', 'true').then(() => {
      setTimeout(() => setAppStatus('TabBarView'), SWITCH_DELAY_MS);
    });
  };

  const _renderPage = (key: IntroKey) => {
    if (key === 'intro_4') return <View style={styles.grey} testID="intro_4" />;
    return <Image source={images[key]} style={styles.picture} resizeMode="cover" testID={key} />;
  };

  const pages = dataSource.keys.map((key) => dataSource.pages[key]);

  return (
    <View style={styles.screen}>
      <Pager<IntroKey>
        pages={pages}
        renderPage={_renderPage}
        width={deviceWidth}
        height={deviceHeight}
        loop={false}
        autoPlay={false}
        showDots={false}
        onPageChange={_onChangePage}
        testID="intro"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  picture: { width: deviceWidth, height: deviceHeight },
  grey: { width: deviceWidth, height: deviceHeight, backgroundColor: colors.introGrey },
});
