import type { Animated as RNAnimated } from 'react-native';

/**
 * The parts of Animated the app draws with: a value (new, setValue, stopAnimation), timing and
 * spring animations started with an end callback, and Animated.View. The web has these only.
 */
export type AnimatedModule = Pick<typeof RNAnimated, 'Value' | 'timing' | 'spring' | 'View'>;
