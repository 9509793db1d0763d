import { useState } from 'react';
import { StyleSheet, Text, type LayoutChangeEvent } from 'react-native';
import type { StripSpan } from '../../platform/pagedStrip/shared';
import Tappable from '../../platform/tappable';
import PagedStrip from '../../platform/pagedStrip';
import { colors, fontSizes } from '../../theme';

export interface IndexTabBarProps {
  /** One label per page, in page order. */
  tabs: readonly string[];
  /** The current page: its tab is the marked one. */
  activeTab: number;
  /** Moves the pager to a page. */
  goToPage: (index: number) => void;
  mainColor: string;
}

// The strip scrolls a whole strip-width at a time, and pages on to keep the current tab in view.
export default function IndexTabBar({ tabs, activeTab, goToPage, mainColor }: IndexTabBarProps) {
  const [spans, setSpans] = useState<Record<number, StripSpan>>({});
  const span = spans[activeTab] ?? null;
  const measure = (index: number) => (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    setSpans((known) =>
      known[index]?.x === x && known[index]?.width === width ? known : { ...known, [index]: { x, width } },
    );
  };
  return (
    <PagedStrip
      keepInView={span}
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.content}
      role="tablist"
      aria-label="资讯分类"
      testID="info-tabs"
    >
      {tabs.map((label, index) => {
        const active = index === activeTab;
        return (
          <Tappable
            key={`${index}:${label}`}
            activeOpacity={0.7}
            onPress={() => goToPage(index)}
            onLayout={measure(index)}
            style={[styles.tab, active ? { backgroundColor: mainColor } : null]}
            role="tab"
            aria-selected={active}
            // One Tab stop for the strip, on the current tab; the arrow keys move between tabs.
            tabIndex={active ? 0 : -1}
            testID={`info-tab-${index}`}
          >
            <Text style={[styles.label, { color: active ? colors.newsTabCurrent : colors.newsTab }]}>{label}</Text>
          </Tappable>
        );
      })}
    </PagedStrip>
  );
}

const styles = StyleSheet.create({
  strip: { height: 30, flexGrow: 0, flexShrink: 0, backgroundColor: colors.newsStrip, margin: 4 },
  content: { alignItems: 'center' },
  tab: { height: 30, borderRadius: 4, paddingHorizontal: 8, justifyContent: 'center' },
  label: { fontSize: fontSizes.label },
});
