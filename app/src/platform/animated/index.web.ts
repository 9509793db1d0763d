import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import type { AnimatedModule } from './types';

// react-native-web's Animated also carries animated lists, scroll views, texts and images, and with
// them the whole virtualised list machinery; the first page needs none of it. These files are not
// react-native-web's public entry: animated.web.test.ts fails when they move or change shape.
export const Animated = {
  ...(Platform.isTesting ? AnimatedMock : AnimatedImplementation),
  View: AnimatedView,
} satisfies AnimatedModule;
