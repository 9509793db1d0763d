/*
 * Passes on React Native's own Animated, narrowed to the AnimatedModule type.
 */
import { Animated as RNAnimated } from 'react-native';
import type { AnimatedModule } from './animated.types';

export const Animated: AnimatedModule = RNAnimated;
