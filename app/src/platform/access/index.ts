/*
 * Serves the access helpers on phones through React Native's own accessibility API. Nothing is
 * kept between calls, so they can be called in any order, and those with nothing to do here are
 * empty, which spares callers a platform check.
 */
import { AccessibilityInfo, findNodeHandle, type ViewProps } from 'react-native';
import type { AccessModule } from './types';

/**
 * Android reads the first prop and iOS the second, so both are needed.
 */
const HIDDEN: ViewProps = { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };

export function hiddenProps(hidden: boolean): ViewProps {
  return hidden ? HIDDEN : {};
}

export function focusQuietly(target: unknown): void {
  (target as { focus?: () => void } | null)?.focus?.();
}

export function moveFocus(target: unknown): void {
  if (target == null) return;
  // A number is taken as a native tag already; otherwise the tag is looked up, and a null result
  // moves nothing.
  const tag = typeof target === 'number' ? target : findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (typeof tag === 'number') AccessibilityInfo.setAccessibilityFocus(tag);
}

// Phones: the control's accessibilityState says it.
export function markDisabled(_target: unknown, _disabled: boolean): void {}

export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}

// Phones have their back key (the navigator's history takes it).
export function onEscape(_handler: () => boolean): () => void {
  return () => {};
}

// Phones draw their own focus indication.
export function installFocusStyles(): void {}

export default {
  hiddenProps,
  focusQuietly,
  moveFocus,
  markDisabled,
  announce,
  onEscape,
  installFocusStyles,
} satisfies AccessModule;
