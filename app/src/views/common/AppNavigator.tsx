import { StyleSheet } from 'react-native';
import { addressOf } from '../../linking';
import SceneNavigator, { type NavigatorProps } from '../../platform/navigator';
import { colors, layout } from '../../theme';

/** The scene navigator under the app's green bar, with the app's addresses, as both of its stacks show it. */
export default function AppNavigator(props: Omit<NavigatorProps, 'barStyle' | 'addressOf'>) {
  return <SceneNavigator {...props} addressOf={addressOf} barStyle={styles.bar} />;
}

const styles = StyleSheet.create({
  bar: { height: layout.barHeight, backgroundColor: colors.bar },
});
