import { Image, StyleSheet, Text, View } from 'react-native';
import Tappable from '../../platform/tappable';
import { images } from '../../img';
import type { Navigator, Route } from '../../platform/navigator';
import RefreshList from '../../platform/pullToRefresh';
import { UNDER_BAR, colors, fontSizes } from '../../theme';

export interface FilterProps {
  navigator: Navigator;
  route: Route;
}

/** A row of the filter and of the category list: a white box with the text and an arrow. */
export function FilterRow({ text, onPress, testID }: { text: string; onPress: () => void; testID?: string }) {
  return (
    <View style={styles.row}>
      <Tappable
        onPress={onPress}
        accessibilityRole="button"
        style={styles.box}
        pressedStyle={styles.pressed}
        testID={testID}
      >
        <Text style={styles.text} numberOfLines={1}>
          {text}
        </Text>
        <Image source={images.jiantou} style={styles.arrow} />
      </Tappable>
    </View>
  );
}

const ROWS = ['0'];

// The pull shows the refresh header and reloads nothing: the one row is fixed.
const reloadNothing = () => {};

export default function Filter({ navigator }: FilterProps) {
  return (
    <View style={styles.root}>
      <RefreshList
        data={ROWS}
        keyExtractor={(key) => key}
        renderItem={() => (
          <FilterRow text="类目" onPress={() => navigator.push({ id: 'filterTypes', title: '类目' })} />
        )}
        onRefresh={reloadNothing}
      />
    </View>
  );
}

export const filterStyles = StyleSheet.create({
  // Clear of the navigation bar, which lies over the top of the scene.
  root: { flex: 1, backgroundColor: colors.listBackground, marginTop: UNDER_BAR },
});

const styles = StyleSheet.create({
  root: filterStyles.root,
  row: { height: 56, paddingHorizontal: 10, justifyContent: 'center' },
  box: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    backgroundColor: colors.surface,
    borderWidth: 0.5,
    borderColor: colors.border,
    borderRadius: 4,
  },
  pressed: { backgroundColor: colors.pressed },
  text: { flex: 1, fontSize: fontSizes.body, color: colors.text },
  arrow: { width: 8, height: 14, marginLeft: 8 },
});
