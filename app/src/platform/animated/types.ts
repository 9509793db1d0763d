import type { Animated as RNAnimated } from 'react-native';

/** The parts of Animated the app draws with: values, animations and Animated.View. */
export type AnimatedModule = Omit<typeof RNAnimated, 'FlatList' | 'SectionList' | 'ScrollView' | 'Text' | 'Image'>;
