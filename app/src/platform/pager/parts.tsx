import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import Tappable from '../tappable';
import { colors } from '../../theme';
import type { PagerHandle } from './types';

// What both pagers (Animated on phones, animation frames on the web) draw alike.

/** The row's slots: every page once; looping, a copy of the last page first and of the first last. */
export function slotOrder(count: number, looping: boolean): { key: string; index: number }[] {
  const order = Array.from({ length: count }, (_, i) => ({ key: String(i), index: i }));
  if (looping) {
    order.unshift({ key: 'copy-of-last', index: count - 1 });
    order.push({ key: 'copy-of-first', index: 0 });
  }
  return order;
}

/** Where a move ending on a copy at an end of a loop comes to rest: on the page it copies. */
export function restingSlot(target: number, count: number, looping: boolean): number {
  if (looping && target === 0) return count;
  if (looping && target === count + 1) return 1;
  return target;
}

/**
 * What a pager's ref offers: a page by its index, or one step either way (not past the ends of a
 * pager that does not loop, as with a swipe). `moveTo` moves to a slot of the row.
 */
export function pagerHandle(
  geometry: { current: { count: number; looping: boolean } },
  slot: { current: number },
  moveTo: (slot: number, animated: boolean) => void,
): PagerHandle {
  return {
    goToPage(index: number, animated = true) {
      const g = geometry.current;
      if (g.count === 0) return;
      const target = Math.max(0, Math.min(g.count - 1, Math.floor(index) || 0));
      moveTo(g.looping ? target + 1 : target, animated);
    },
    step(direction: 1 | -1) {
      const g = geometry.current;
      if (g.count < 2) return;
      const target = slot.current + direction;
      if (!g.looping && (target < 0 || target > g.count - 1)) return;
      moveTo(target, true);
    },
  };
}

/** One dot per page over the pager's lower edge, the page in view marked. */
export function PagerDots({ count, shown, testID }: { count: number; shown: number; testID?: string }) {
  return (
    <View style={pagerStyles.dots} pointerEvents="none" testID={testID ? `${testID}-dots` : undefined}>
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          style={[pagerStyles.dot, i === shown && pagerStyles.activeDot]}
          testID={i === shown && testID ? `${testID}-dot-active` : undefined}
        />
      ))}
    </View>
  );
}

/**
 * The visible stop and start of an automatic pager, in its lower right corner: two bars while it
 * moves by itself, a triangle while it is still.
 */
export function PlayToggle({
  playing,
  onPress,
  testID,
  ref,
}: {
  playing: boolean;
  onPress: () => void;
  testID?: string;
  ref?: Ref<View>;
}) {
  return (
    <Tappable
      ref={ref}
      onPress={onPress}
      role="button"
      aria-label={playing ? '暂停轮播' : '播放轮播'}
      hitSlop={8}
      style={pagerStyles.toggle}
      testID={testID ? `${testID}-play` : undefined}
    >
      {playing ? (
        <View style={pagerStyles.pauseGlyph}>
          <View style={pagerStyles.pauseBar} />
          <View style={pagerStyles.pauseBar} />
        </View>
      ) : (
        <View style={pagerStyles.playGlyph} />
      )}
    </Tappable>
  );
}

export const pagerStyles = StyleSheet.create({
  // touchAction: horizontal drags are ours on touch screens of the web; vertical ones scroll.
  frame: { overflow: 'hidden', userSelect: 'none', touchAction: 'pan-y' } as object,
  row: { flexDirection: 'row' },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 10,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginHorizontal: 3,
    backgroundColor: colors.pageDot,
  },
  activeDot: { backgroundColor: colors.main },
  toggle: {
    position: 'absolute',
    right: 8,
    bottom: 4,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.pagerControl,
    cursor: 'pointer',
  },
  pauseGlyph: { flexDirection: 'row', gap: 3 },
  pauseBar: { width: 3, height: 11, backgroundColor: colors.onColor },
  playGlyph: {
    marginLeft: 3,
    width: 0,
    height: 0,
    borderTopWidth: 6,
    borderBottomWidth: 6,
    borderLeftWidth: 10,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: colors.onColor,
  },
});
