import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { addressOf, type Place } from '../../linking';
import SceneNavigator, { type NavigatorProps } from '../../platform/navigator';
import { startRoutes } from './startAt';
import { colors, layout } from '../../theme';

type AppNavigatorProps = Omit<NavigatorProps, 'barStyle' | 'addressOf' | 'initialRoutes'> & {
  /** The app's stack it shows: it starts at the address the app was opened at when that names one of its screens. */
  stack: Place['stack'];
  webDomain?: string;
};

/** The scene navigator under the app's green bar, with the app's addresses, as both of its stacks show it. */
export default function AppNavigator({ stack, webDomain, ...props }: AppNavigatorProps) {
  const [initialRoutes] = useState(() => startRoutes(stack, props.initialRoute, webDomain));
  return <SceneNavigator {...props} initialRoutes={initialRoutes} addressOf={addressOf} barStyle={styles.bar} />;
}

const styles = StyleSheet.create({
  bar: { height: layout.barHeight, backgroundColor: colors.bar },
});
