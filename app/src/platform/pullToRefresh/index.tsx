/*
 * Shows a FlatList that reloads when pulled, using the platform's RefreshControl. A pull calls
 * start from useRefreshCycle, which was given the caller's onRefresh; the refreshing flag it
 * returns drives both the spinner and the extra line on Android.
 */
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Platform, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { REFRESH_TEXT, useRefreshCycle, type RefreshListComponent, type RefreshListProps } from './shared';
import { colors, fontSizes } from '../../theme';

export type { RefreshListProps } from './shared';

// Phones pull with the platform's own RefreshControl; we only own the timing.
export default function RefreshList<T>(props: RefreshListProps<T>) {
  // onRefresh is kept out of rest because FlatList has a prop of that name and would handle the
  // pull itself.
  const { onRefresh, ref, ...rest } = props;
  const { refreshing, start } = useRefreshCycle(onRefresh);
  const control = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={() => void start()}
        title={REFRESH_TEXT}
        titleColor={colors.spinner}
      />
    ),
    [refreshing, start],
  );
  // iOS prints the title under its spinner; Android's spinner has no text, so it gets a header line.
  const androidHeader =
    Platform.OS === 'android' && refreshing ? (
      <View style={styles.header} accessibilityLiveRegion="polite">
        <ActivityIndicator size="small" color={colors.spinner} />
        <Text style={styles.headerText}>{REFRESH_TEXT}</Text>
      </View>
    ) : null;
  // refreshControl comes after the spread, so it wins over one passed in by the caller.
  return (
    <View style={styles.root}>
      {androidHeader}
      <FlatList<T> ref={ref} {...rest} refreshControl={control} />
    </View>
  );
}

// Checked by the compiler only: the build fails if this component drifts from the shared type.
RefreshList satisfies RefreshListComponent;

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { height: 40, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  headerText: { marginLeft: 8, fontSize: fontSizes.caption, color: colors.textMuted },
});
