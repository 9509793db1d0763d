import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import type { AnimatedModule } from './animated';

// react-native-web's Animated also carries animated lists, scroll views, texts and images, and with
// them the whole virtualised list machinery; the first page needs none of it.
export const Animated = {
  ...(Platform.isTesting ? AnimatedMock : AnimatedImplementation),
  View: AnimatedView,
} as unknown as AnimatedModule;
