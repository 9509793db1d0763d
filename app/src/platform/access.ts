/*
 * Gives phones their screen reader and focus helpers, with nothing to install at start.
 */
import type { ViewProps } from 'react-native';
import type { AccessModule } from './access.types';

/**
 * The first prop works on Android, the second on iOS, so both are set.
 */
const HIDDEN: ViewProps = { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };

export function hiddenProps(hidden: boolean): ViewProps {
  return hidden ? HIDDEN : {};
}

/**
 * A null target, or one without a focus method, is ignored.
 */
export function focusQuietly(target: unknown): void {
  (target as { focus?: () => void } | null)?.focus?.();
}

// Phones draw their own focus indication.
export function installFocusStyles(): void {}

export default { hiddenProps, focusQuietly, installFocusStyles } satisfies AccessModule;
