/*
 * Draws the settings screen as a fixed list of four rows. `RowList` receives the keys and calls
 * `_renderRow` for the row bodies, which picks the layout by key and takes the labels from
 * `NAMES`. The screen holds no state: a press on a tappable row only shows a message.
 */
import { StyleSheet, Text, View } from 'react-native';
import Tappable from '../platform/tappable';
import { showMessage } from '../platform/dialog';
import { RowList } from './common/RowList';
import { UNDER_BAR, colors, fontSizes, layout } from '../theme';

/**
 * `as const` keeps the literal keys, from which `RowKey` is derived; a key added here must also
 * get an entry in `NAMES` and a case in `_renderRow`.
 */
const ROW_KEYS = ['0', '1', '2', '3'] as const;
type RowKey = (typeof ROW_KEYS)[number];

/**
 * The record type demands an entry for each key, so '0' has one as well, though its row draws no
 * text.
 */
const NAMES: Record<RowKey, string> = { '0': '', '1': '清除缓存', '2': '当前版本', '3': '给我们鼓励' };

// Fixed on purpose: this is the version users know, not the build number recorded at start-up.
export const VERSION_TEXT = 'V 2.1';

export default function ViewSetting() {
  const _renderRow = (key: RowKey) => {
    switch (key) {
      case '0':
        // Only its separator shows: a thin line under the bar.
        return <View style={styles.none} />;
      case '1':
        // Nothing is cached beyond what a tab reloads anyway, so there is nothing to remove.
        return (
          <Tappable
            style={styles.row}
            pressedStyle={styles.pressed}
            onPress={() => showMessage('清除成功！')}
            accessibilityRole="button"
          >
            <Text style={styles.name}>{NAMES['1']}</Text>
          </Tappable>
        );
      case '2':
        // A plain `View` rather than a `Tappable`: this row has no press handler, so it gets
        // neither the pressed style nor the button role.
        return (
          <View style={[styles.row, styles.spread]}>
            <Text style={styles.name}>{NAMES['2']}</Text>
            <Text style={styles.version}>{VERSION_TEXT}</Text>
          </View>
        );
      case '3':
        return (
          <Tappable
            style={styles.row}
            pressedStyle={styles.pressed}
            onPress={() => showMessage('感谢您的鼓励！')}
            accessibilityRole="button"
          >
            <Text style={styles.name}>{NAMES['3']}</Text>
          </Tappable>
        );
    }
  };

  return (
    <RowList keys={ROW_KEYS} renderRow={_renderRow} separatedAfter="every" style={styles.list} testID="settings" />
  );
}

/**
 * The top margin `UNDER_BAR` belongs to the list and not to its first row, which has height 0.
 */
const styles = StyleSheet.create({
  list: { marginTop: UNDER_BAR },
  none: { height: 0 },
  row: { height: layout.rowHeight, paddingHorizontal: 15, backgroundColor: colors.surface, justifyContent: 'center' },
  pressed: { backgroundColor: colors.pressed },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { fontSize: fontSizes.row, color: colors.text },
  version: { fontSize: fontSizes.body, color: colors.textFaint },
});
