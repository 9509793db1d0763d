import type { Ref } from 'react';
import type { View } from 'react-native';

// On the web react-native-web hands a View's ref its DOM element, which React Native's types do not
// say. These two are the one place that bridges them; on phones there is no DOM, and no element.

/** The DOM element behind a host view's ref, or null (on phones, or before it is mounted). */
export function domElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/** A ref for a View that receives its DOM element (web files only). */
export function domRef<E extends HTMLElement>(ref: Ref<E | null>): Ref<View> {
  // The element react-native-web passes is what `ref` holds: only the declared types differ.
  return ref as unknown as Ref<View>;
}
