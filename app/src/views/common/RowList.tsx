import { Fragment, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../../theme';

interface RowListProps<K extends string> {
  keys: readonly K[];
  renderRow: (key: K) => ReactNode;
  /** The rows followed by a thin separator line: some of them, or every one. */
  separatedAfter: readonly K[] | 'every';
  /** Laid over the list's light grey page (a top margin clear of the bar, say). */
  style?: StyleProp<ViewStyle>;
  testID: string;
}

/** A short vertical list over a fixed sequence of row keys, each drawn by its own case. */
export function RowList<K extends string>({ keys, renderRow, separatedAfter, style, testID }: RowListProps<K>) {
  return (
    <ScrollView style={[styles.list, style]} keyboardShouldPersistTaps="handled" testID={testID}>
      {keys.map((key) => (
        <Fragment key={key}>
          {renderRow(key)}
          {separatedAfter === 'every' || separatedAfter.includes(key) ? <View style={styles.separator} /> : null}
        </Fragment>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.pageBackground },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator },
});
