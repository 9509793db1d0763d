/*
 * Turns a reason code into a heading, an explanation and a button that leads back to the home tab.
 * It holds no state: the caller picks the reason and lends its navigator, which is used only when
 * the button is pressed.
 */
import { StyleSheet, Text, View } from 'react-native';
import Tappable from '../../platform/tappable';
import type { Navigator } from '../../platform/navigator';
import { tabRoute, type MissingReason } from '../../linking';
import { UNDER_BAR, colors, fontSizes } from '../../theme';

/**
 * Typed as a Record over MissingReason, so a reason added there fails the type check until it has
 * its texts here.
 */
const MESSAGES: Record<MissingReason, { heading: string; body: string }> = {
  address: { heading: '没有找到这个页面', body: '这个地址不对应任何页面，请检查链接是否完整。' },
  article: { heading: '这篇文章不存在', body: '文章可能已经下线，或者链接有误。' },
  product: { heading: '这件商品不存在', body: '商品可能已经下架，或者链接有误。' },
  category: { heading: '这个栏目不存在', body: '栏目可能已经撤下，或者链接有误。' },
  browse: { heading: '无法打开这个网址', body: '只能打开以 http:// 或 https:// 开头的网页。' },
};

/** What an address that names nothing shows: what went wrong and the way home. */
export default function NotFound({
  reason,
  navigator,
  underBar = true,
}: {
  reason: MissingReason;
  /**
   * Only resetTo is asked for, so a caller can pass any object that has it.
   */
  navigator: Pick<Navigator, 'resetTo'>;
  /** False inside a tab, whose screen already starts below the bar. */
  underBar?: boolean;
}) {
  // The types rule out an unknown reason, but one that arrives at run time, say "order", finds no
  // entry and gets the address texts instead of failing on text.heading.
  const text = MESSAGES[reason] ?? MESSAGES.address;
  return (
    <View style={[styles.root, underBar && styles.underBar]} testID="not-found">
      <Text style={styles.heading} role="heading" aria-level={2}>
        {text.heading}
      </Text>
      <Text style={styles.body}>{text.body}</Text>
      <Tappable
        style={styles.button}
        onPress={() => navigator.resetTo(tabRoute('home'))}
        role="button"
        testID="not-found-home"
      >
        <Text style={styles.buttonText}>返回首页</Text>
      </Tappable>
    </View>
  );
}

/**
 * The underBar margin adds to root's 96 of top padding, it does not replace it. The button's
 * radius of 22 is half its minimum height of 44, which makes the ends round; larger text can still
 * make it taller.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', paddingTop: 96, paddingHorizontal: 32, backgroundColor: colors.surface },
  underBar: { marginTop: UNDER_BAR },
  heading: { fontSize: fontSizes.heading, color: colors.textStrong, textAlign: 'center' },
  body: { marginTop: 12, fontSize: fontSizes.body, color: colors.textSoft, textAlign: 'center', lineHeight: 22 },
  button: {
    marginTop: 28,
    minHeight: 44,
    paddingHorizontal: 28,
    borderRadius: 22,
    justifyContent: 'center',
    backgroundColor: colors.green,
  },
  buttonText: { color: colors.onColor, fontSize: fontSizes.button },
});
