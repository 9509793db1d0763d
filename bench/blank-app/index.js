// The smallest Expo web app: one Text. The benchmarks weigh and time the real app against it.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Blank() {
  return <Text>空白应用</Text>;
}

registerRootComponent(Blank);
