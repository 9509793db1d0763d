import { StyleSheet } from 'react-native';
import SceneNavigator, { type NavigatorProps } from '../../platform/navigator';
import { colors, layout } from '../../theme';

/** The scene navigator under the app's green bar, as both of the app's stacks show it. */
export default function AppNavigator(props: Omit<NavigatorProps, 'barStyle'>) {
  return <SceneNavigator {...props} barStyle={styles.bar} />;
}

const styles = StyleSheet.create({
  bar: { height: layout.barHeight, backgroundColor: colors.bar },
});
