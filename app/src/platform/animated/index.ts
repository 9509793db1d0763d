/*
 * Passes React Native's Animated through unchanged; only its type is narrowed.
 */
import { Animated as RNAnimated } from 'react-native';
import type { AnimatedModule } from './types';

export const Animated: AnimatedModule = RNAnimated;
