/*
 * Keeps two system settings as cached booleans that can be read synchronously. The first get or
 * listen starts the platform query and the subscription, and both feed one function that stores a
 * changed value and tells the listeners. Until an answer comes a reader gets false, so code that
 * must be right later has to listen as well.
 */
import { AccessibilityInfo } from 'react-native';
import type { ReducedMotionModule } from './types';

// Phones: the system's "reduce motion" (iOS) or "remove animations" (Android), and whether a screen
// reader runs; each asked once and followed.
function followed(ask: () => Promise<boolean> | undefined, event: 'reduceMotionChanged' | 'screenReaderChanged') {
  let value = false;
  let started = false;
  const listeners = new Set<(value: boolean) => void>();
  const take = (next: boolean) => {
    // A first answer of false equals the starting value and notifies nobody.
    if (next === value) return;
    value = next;
    for (const listener of listeners) listener(next);
  };
  const start = () => {
    if (started) return;
    started = true;
    // A missing platform method yields undefined and a failed query is ignored; either way the
    // value stays as it was.
    ask()
      ?.then((answer) => take(!!answer))
      .catch(() => {});
    AccessibilityInfo.addEventListener?.(event, (answer: boolean) => take(!!answer));
  };
  return {
    get: () => {
      start();
      return value;
    },
    listen: (listener: (value: boolean) => void) => {
      start();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const motion = followed(() => AccessibilityInfo.isReduceMotionEnabled?.(), 'reduceMotionChanged');
const reader = followed(() => AccessibilityInfo.isScreenReaderEnabled?.(), 'screenReaderChanged');

export const reducedMotion = motion.get;
export const onReducedMotion = motion.listen;
export const screenReaderRunning = reader.get;
export const onScreenReader = reader.listen;

export default { reducedMotion, onReducedMotion, screenReaderRunning, onScreenReader } satisfies ReducedMotionModule;
